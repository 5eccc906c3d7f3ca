import { describe, expect, it } from 'vitest';
import { distanceM } from '../src/gtfs/geo';
import { StopGrid, stopGridOf } from '../src/live/stopGrid';
import type { LiveTimetable, NetStop } from '../src/schedule/liveTimetable';

const stop = (stopId: number, name: string, lat: number, lon: number) =>
  ({ stopId, name, lat, lon, info: {} }) as unknown as NetStop;

// Around 19.99 N, 73.77 E: twins East and West at the same distance either side of the centre,
// a stop 600 m north, one 4 km off, and one near the corner of the box looked in.
const C = { lat: 19.99, lon: 73.77 };
const STOPS = [
  stop(1, 'West', C.lat, C.lon - 0.002),
  stop(2, 'East', C.lat, C.lon + 0.002),
  stop(3, 'North', C.lat + 0.0054, C.lon),
  stop(4, 'Far', C.lat + 0.036, C.lon),
  stop(5, 'Corner', C.lat - 0.0099, C.lon + 0.0149),
  // Twins either side of D, the eastern one first in the timetable (2^-8 keeps the sums exact).
  stop(6, 'Twin East', C.lat - 0.02, C.lon - 0.02 + 2 ** -8),
  stop(7, 'Twin West', C.lat - 0.02, C.lon - 0.02 - 2 ** -8),
];
const D = { lat: C.lat - 0.02, lon: C.lon - 0.02 };

/** What a pushed bus on no trip was told before the grid: every stop looked at in turn. */
function linearClosest(stops: readonly NetStop[], lat: number, lon: number): string | null {
  let best: string | null = null;
  let bestD = 1000;
  for (const s of stops) {
    if (Math.abs(s.lat - lat) > 0.01 || Math.abs(s.lon - lon) > 0.015) continue;
    const d = distanceM(lat, lon, s.lat, s.lon);
    if (d < bestD) {
      bestD = d;
      best = d <= 30 ? `At ${s.name}` : `Near ${s.name}`;
    }
  }
  return best;
}

describe('the stop grid', () => {
  const grid = new StopGrid(STOPS);

  it.each([
    ['at a stop', C.lat + 0.0054, C.lon + 0.0001, 'At North'],
    ['between the twins: the first of the timetable', C.lat, C.lon, 'Near West'],
    ['a little east', C.lat, C.lon + 0.0015, 'Near East'],
    ['over 1 km from the nearest', C.lat + 0.02, C.lon - 0.02, null],
    ['nowhere near', 0.5, 0.5, null],
  ])('names the nearest stop of a fleet bus off any trip: %s', (_, lat, lon, text) => {
    expect(grid.nearestStopText(lat, lon)).toBe(text);
    expect(grid.closestStopText(lat, lon)).toBe(text);
  });

  it("breaks a tie: a fleet bus by the grid's order, a pushed bus by the timetable's", () => {
    expect(grid.nearestStopText(D.lat, D.lon)).toBe('Near Twin West');
    expect(grid.closestStopText(D.lat, D.lon)).toBe('Near Twin East');
    expect(linearClosest(STOPS, D.lat, D.lon)).toBe('Near Twin East');
  });

  it('gives a pushed bus the same stop as a look at every stop, edges and ties included', () => {
    const differ: string[] = [];
    for (let i = -60; i <= 60; i++) {
      for (let j = -60; j <= 60; j++) {
        const lat = C.lat + i * 0.0004;
        const lon = C.lon + j * 0.0004;
        const want = linearClosest(STOPS, lat, lon);
        if (grid.closestStopText(lat, lon) !== want) differ.push(`${lat},${lon}`);
      }
    }
    expect(differ).toEqual([]);
  });

  it('of a timetable is built once, and again while its stops were still coming in', () => {
    const stops = new Map<number, NetStop>([[1, STOPS[0]]]);
    const timetable = { stops } as unknown as LiveTimetable;
    const first = stopGridOf(timetable);
    expect(stopGridOf(timetable)).toBe(first);
    expect(first.nearestStopText(C.lat + 0.0054, C.lon)).toBe('Near West');
    stops.set(3, STOPS[2]);
    expect(stopGridOf(timetable).nearestStopText(C.lat + 0.0054, C.lon)).toBe('At North');
  });
});
