/**
 * Arrival texts of the journey views and the stop board, built from the clock texts of `format.ts`.
 */
import { longToTime, padLeft } from './format';

/** Beyond this many seconds the journey views give the clock time of arrival instead of minutes. */
export const MINUTES_LIMIT_S = 30 * 60;

/**
 * The journey views' arrival text of a stop still ahead, `s` seconds away at time `now`:
 * "ETA : 10 min", "ETA : less than 1 min", or beyond 30 minutes "ETA :" and the 12-hour clock time
 * of arrival ("ETA :04:35 pm"). A negative count reads "less than 1 min": the bus is due.
 */
export function secToTime(s: number, now: number): string {
  if (s > MINUTES_LIMIT_S) return 'ETA :' + longToTime(now + s * 1000);
  let text = 'ETA :';
  const minutes = Math.floor(Math.trunc(s) / 60);
  if (minutes > 0) text += ' ' + minutes + ' min';
  if (text === 'ETA :') text += ' less than 1 min';
  return text;
}

/**
 * The stop board's minutes text of `s` ≥ 0 seconds: whole minutes, one more when more than 30
 * seconds are left over or when under a minute, then " Min" (0–90 s: "1 Min", 91 s: "2 Min").
 * A negative count (a bus already due) reads "1 Min" like a bus arriving now.
 */
export function minutesText(s: number): string {
  const seconds = Math.max(0, s);
  let minutes = Math.floor(seconds / 60);
  const rest = seconds - 60 * minutes;
  if (rest > 30 || minutes === 0) minutes += 1;
  return minutes + ' Min';
}

/** Local 24-hour clock "HH:mm" of an epoch-millisecond time. */
export function clockHHmm(time: number): string {
  const d = new Date(time);
  return `${padLeft(d.getHours())}:${padLeft(d.getMinutes())}`;
}
