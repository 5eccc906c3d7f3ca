/**
 * What the tracking page shows, worked out from the server's replies: which screen (the bus on its
 * trip, or one of the ends of a link), and the rows of the stops with their arrival texts. No DOM
 * and no timers here.
 */
import type { StopInfo, VehicleEtaInfo, VehicleInfo } from '@kavro/contract';
import type { PageEnd, PageLanguage, PageTexts } from './texts';

/** The page refreshes this often while it is shown. */
export const REFRESH_MS = 15_000;
/** A bus that has not reported for longer than this is flagged. */
export const STALE_AFTER_S = 120;
/** Stops passed that stay in the list, greyed, above the coming ones. */
export const PASSED_SHOWN = 2;

export type BusStatus = 'onTrip' | 'tripOver' | 'offTrip' | 'notReporting';

/** The data of `GET /api/share/:token`. */
export interface SharedBus {
  vehicleNo: string;
  expiresAt: number;
  status: BusStatus;
  vehicle: VehicleInfo | null;
  reportAgeSec: number | null;
  tripKey: string | null;
  journey: VehicleEtaInfo | null;
}

const STATUSES: readonly string[] = ['onTrip', 'tripOver', 'offTrip', 'notReporting'];
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isStop = (v: unknown): boolean =>
  isRecord(v) &&
  isRecord(v.stop) &&
  typeof v.stop.stopName === 'string' &&
  typeof v.stop.stopLat === 'number' &&
  typeof v.stop.stopLon === 'number' &&
  typeof v.stopCrossed === 'boolean' &&
  typeof v.timeToReachInSec === 'number';

/** The reply's data when it has the shape the page relies on, else null (a faulty reply). */
export function readSharedBus(body: unknown): SharedBus | null {
  const d = isRecord(body) ? body.data : undefined;
  if (!isRecord(d) || typeof d.vehicleNo !== 'string' || !STATUSES.includes(d.status as string)) return null;
  const v = d.vehicle;
  if (v !== null && !(isRecord(v) && typeof v.vehicleNo === 'string' && isRecord(v.lastLocation)))
    return null;
  const j = d.journey;
  if (j !== null && !(isRecord(j) && Array.isArray(j.stopTimes) && j.stopTimes.every(isStop))) return null;
  if (d.status === 'onTrip' && j === null) return null;
  return {
    vehicleNo: d.vehicleNo,
    expiresAt: typeof d.expiresAt === 'number' ? d.expiresAt : 0,
    status: d.status as BusStatus,
    vehicle: v as VehicleInfo | null,
    reportAgeSec: typeof d.reportAgeSec === 'number' ? d.reportAgeSec : null,
    tripKey: typeof d.tripKey === 'string' ? d.tripKey : null,
    journey: j as VehicleEtaInfo | null,
  };
}

/** What to show after a reply: the bus, or an end of the link (`final`: nothing more will change). */
export type Screen = { kind: 'bus'; bus: SharedBus } | { kind: 'end'; end: PageEnd; final: boolean };

/**
 * The screen for a reply of `httpStatus`, given the trip the page has shown so far (`shownTrip`)
 * and its last bus screen (kept while the bus is briefly not reporting). Null: a faulty reply or a
 * server error, which leaves the page as it is.
 */
export function screenFor(
  httpStatus: number,
  bus: SharedBus | null,
  shownTrip: string | null,
  last: SharedBus | null,
): Screen | null {
  if (httpStatus === 404) return { kind: 'end', end: 'unknown', final: true };
  if (httpStatus === 410) return { kind: 'end', end: 'expired', final: true };
  if (httpStatus !== 200 || !bus) return null;
  switch (bus.status) {
    case 'onTrip':
      // The bus has finished the trip the page showed and runs another one now.
      if (shownTrip !== null && bus.tripKey !== shownTrip)
        return { kind: 'end', end: 'tripOver', final: true };
      return { kind: 'bus', bus };
    case 'tripOver':
      return { kind: 'end', end: 'tripOver', final: true };
    case 'offTrip':
      // Left the trip shown, or not yet on one when the link was opened.
      return { kind: 'end', end: shownTrip === null ? 'noTrip' : 'offTrip', final: false };
    case 'notReporting':
      return last ? { kind: 'bus', bus: last } : { kind: 'end', end: 'notReporting', final: false };
  }
}

export interface StopRow {
  stopId: number;
  name: string;
  passed: boolean;
  /** "in 7 min" or "arriving now"; empty for a stop passed. */
  inText: string;
  /** "at 04:35 pm"; empty for a stop passed. */
  atText: string;
}

export const stopName = (stop: StopInfo, lang: PageLanguage): string =>
  lang === 'mr' && stop.stopNameDevanagari ? stop.stopNameDevanagari : stop.stopName;

/**
 * The rows of the stop list, `elapsedS` seconds after the reply arrived (the times count down
 * between refreshes) at the phone's time `now`: the last stops passed, then every coming stop.
 */
export function stopRows(
  journey: VehicleEtaInfo,
  elapsedS: number,
  now: number,
  lang: PageLanguage,
  t: PageTexts,
): StopRow[] {
  const stops = journey.stopTimes ?? [];
  const firstAhead = stops.findIndex((s) => !s.stopCrossed);
  const from = firstAhead < 0 ? stops.length : Math.max(0, firstAhead - PASSED_SHOWN);
  return stops.slice(from).map((s) => {
    const row = { stopId: s.stop.stopId, name: stopName(s.stop, lang), passed: s.stopCrossed };
    if (s.stopCrossed) return { ...row, inText: '', atText: '' };
    const left = Math.max(0, s.timeToReachInSec - elapsedS);
    return {
      ...row,
      inText: left < 60 ? t.due : t.inMinutes(Math.floor(left / 60)),
      atText: t.at(t.clock(now + left * 1000)),
    };
  });
}

/** The trip's last stop, where the bus is heading. */
export function destination(journey: VehicleEtaInfo, lang: PageLanguage): string | null {
  const last = journey.stopTimes?.at(-1);
  return last ? stopName(last.stop, lang) : null;
}

/** The route code as riders read it: without its direction suffix. */
export const routeLabel = (routeCode: string | null | undefined): string =>
  (routeCode ?? '').replace(/:(UP|DN)$/, '');

/**
 * The report's age line and, past two minutes, the warning: `ageAtReply` seconds old when the
 * reply came, `elapsedS` seconds ago.
 */
export function ageTexts(
  ageAtReply: number | null,
  elapsedS: number,
  t: PageTexts,
): { updated: string; stale: string | null } {
  if (ageAtReply === null) return { updated: '', stale: null };
  const age = Math.max(0, Math.floor(ageAtReply + elapsedS));
  return {
    updated: t.updatedAgo(age),
    stale: age > STALE_AFTER_S ? t.stale(Math.floor(age / 60)) : null,
  };
}
