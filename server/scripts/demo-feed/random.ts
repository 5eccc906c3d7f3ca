/** Seeded randomness for the demo network, so it comes out the same on every run. */
import { hashText, mulberry32, type Random } from '../../src/live/random';

export { between, type Random } from '../../src/live/random';

/**
 * A generator for one named part of the network. Deriving it from the name keeps each road's
 * shape stable when another road or route is added to the network.
 */
export function randomFor(seed: number, name: string): Random {
  return mulberry32((seed ^ hashText(name)) >>> 0);
}
