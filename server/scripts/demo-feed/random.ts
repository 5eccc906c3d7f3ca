/** A small seeded random source, so the demo network comes out the same on every run. */
export type Random = () => number;

/** mulberry32: a 32-bit state generator, uniform in [0, 1). */
export function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a hash of a text, used to give every road and route its own stream of numbers. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * A generator for one named part of the network. Deriving it from the name keeps each road's
 * shape stable when another road or route is added to the network.
 */
export function randomFor(seed: number, name: string): Random {
  return mulberry32((seed ^ hashText(name)) >>> 0);
}

/** A uniform number in [min, max). */
export function between(rnd: Random, min: number, max: number): number {
  return min + (max - min) * rnd();
}
