/**
 * Seeded randomness for the simulator. Every random choice is drawn from a stream named after what
 * it decides ("delay|<trip>|<date>"), so it depends only on the seed and that name: the same seed
 * gives the same fleet, whatever else the timetable holds or the order things are asked in.
 */
export type Random = () => number;

/** FNV-1a hash of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: a small generator uniform in [0, 1). */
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

/** The stream of numbers for one named decision under a seed. */
export function streamFor(seed: number, name: string): Random {
  return mulberry32((Math.imul(seed >>> 0, 0x9e3779b1) ^ hashText(name)) >>> 0);
}

/** A uniform number in [min, max). */
export function between(rnd: Random, min: number, max: number): number {
  return min + (max - min) * rnd();
}
