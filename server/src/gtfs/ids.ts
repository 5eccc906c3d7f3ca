/**
 * Wire stop ids. The app carries a stop as a whole number, while a feed's stop_id is any text.
 *
 * When every stop_id of a feed is a plain decimal number below 2^31 (and no two spell the same
 * number), the number itself is the wire id, so ids match what riders see on the operator's other
 * channels. Otherwise every stop gets a surrogate: a 31-bit FNV-1a hash of its stop_id, moved up by
 * one on a collision, taking the stop_ids in sorted order. The surrogate depends only on the set of
 * stop ids, so re-importing the same feed gives the same ids, and a stop keeps its id across
 * feed versions unless a new id collides with it.
 */

const MAX_ID = 2 ** 31 - 1;

function fnv1a31(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h % MAX_ID) + 1;
}

/** Maps every feed stop_id to its wire stop id. */
export function assignStopIds(feedIds: readonly string[]): Map<string, number> {
  const ids = new Map<string, number>();
  const numeric = feedIds.every((id) => /^\d{1,10}$/.test(id) && Number(id) >= 1 && Number(id) <= MAX_ID);
  if (numeric) {
    const taken = new Set<number>();
    for (const id of feedIds) {
      const n = Number(id);
      if (taken.has(n)) return surrogates(feedIds);
      taken.add(n);
      ids.set(id, n);
    }
    return ids;
  }
  return surrogates(feedIds);
}

function surrogates(feedIds: readonly string[]): Map<string, number> {
  const ids = new Map<string, number>();
  const taken = new Set<number>();
  for (const id of [...feedIds].sort()) {
    let n = fnv1a31(id);
    while (taken.has(n)) n = n === MAX_ID ? 1 : n + 1;
    taken.add(n);
    ids.set(id, n);
  }
  return ids;
}
