import type { Pattern } from '../schedule/liveTimetable';

/**
 * A short description of where a bus is along a pattern: "At <stop>" while it stands at a stop,
 * otherwise "Near <stop>" of the nearer of the stops before and after it.
 */
export function describePlace(pattern: Pattern, distanceM: number, atStopIndex: number): string {
  const stops = pattern.stops;
  if (atStopIndex >= 0) return `At ${stops[atStopIndex].name}`;
  const d = pattern.stopDistM;
  let k = 0;
  while (k < d.length - 1 && d[k + 1] <= distanceM) k++;
  if (k >= d.length - 1) return `Near ${stops[d.length - 1].name}`;
  const nearer = distanceM - d[k] <= d[k + 1] - distanceM ? k : k + 1;
  return `Near ${stops[nearer].name}`;
}
