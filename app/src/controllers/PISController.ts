/**
 * The stop arrival board: for the stop in `shared.selectedStop`, the buses coming to it and the
 * trips leaving from it, merged from three server lists into one table every 30 seconds, with the
 * destination of each route looked up once per board. A row pressed hands its bus to the live map.
 */
import { reactive, readonly } from 'vue';
import type { ApproachingVehicleInfo, StopTripStatus, StopVehicleStatus } from '@kavro/contract';
import type { AppContext } from '../app/context';
import { App_Mode, Constants, type LanguageCode } from '../app/state';
import type { CommuterService } from '../services/CommuterService';
import { clockHHmm, minutesText } from '../util/arrivalText';
import { convertToMarathi, guid, padLeft } from '../util/format';

/** The owner name of the board's refresh in `threadVar`. */
export const PIS_OWNER = 'PIS';
/** Shown under an empty table once a refresh has failed. */
export const NO_RECORD_TO_DISPLAY = 'No record to display';
/** Share of the window's inner height that the rows' scrolling area leaves to the rest of the sheet. */
export const ROWS_HEIGHT_RESERVE = 0.17;
/** Radius around the stop in which the server looks for approaching buses. */
export const APPROACH_RADIUS_M = 25000;

const DAY_MS = 24 * 3600 * 1000;
const HALF_DAY_MS = DAY_MS / 2;
/**
 * How near now a time of day moved across midnight must come to belong to the neighbouring day:
 * late in the evening a time up to four hours ahead is tonight's (the trips after midnight); in
 * the first hour after midnight a time up to an hour behind is yesterday's (a trip just gone).
 */
const NEXT_DAY_AHEAD_MS = 4 * 3600 * 1000;
const PREVIOUS_DAY_BEHIND_MS = 3600 * 1000;

/** One line of the board. */
export type RowData = {
  vehicleNo: string;
  /** Route code of the bus's trip; the key into the destination names. */
  routeCode: string;
  /** Seconds until the bus reaches the stop; −1 when the row has no arrival time. */
  etaInSec: number;
  /** The arrival minutes ("3 Min"); undefined without an arrival time. */
  eta: string | undefined;
  /** Seconds until the scheduled departure (may be negative or fractional); −1 when none. */
  etdInSec: number;
  /** Departure clock "HH:mm"; undefined when none. */
  etdDateTime: string | undefined;
  /** "ARRIVED" or "DEPARTED" when the stop reports the bus so; such rows are not shown. */
  arrivDeptStatus: '' | 'ARRIVED' | 'DEPARTED';
};

/** The three lists of one refresh; a missing list counts as empty. */
export interface BoardLists {
  approaching: readonly ApproachingVehicleInfo[];
  status: readonly StopVehicleStatus[];
  trips: readonly StopTripStatus[];
}

/** The midnight that starts the local day of `time`. */
export function localMidnight(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Seconds from `now` until the time of day in `text` ("HH:mm:ss") on the day that starts at
 * `openedOn` (the board's opening day), fractions included; −1 when the text has fewer than three
 * ":"-separated parts or is not a time.
 *
 * Around midnight a time of day may belong to the neighbouring day: a board open at ten to
 * midnight reads "00:10:00" as ten past midnight tonight, not as the morning gone by, and one
 * opened at twenty past midnight reads "23:55:00" as five to midnight yesterday. A time more than
 * twelve hours from now on the opening day is moved to the next day when that brings it at most
 * four hours ahead, or to the day before when that brings it at most an hour behind; every other
 * time is taken on the opening day as it stands, so at 05:30 a 23:50 departure is tonight's.
 */
export function departureSeconds(text: string, openedOn: number, now: number): number {
  const parts = text.split(':');
  if (parts.length < 3) return -1;
  const [h, m, s] = parts.slice(0, 3).map((p) => (/^\s*\d+(\.\d+)?\s*$/.test(p) ? Number(p) : NaN));
  if (![h, m, s].every(Number.isFinite)) return -1;
  const day = new Date(openedOn);
  let at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, 0).getTime() + s * 1000;
  if (Math.abs(at - now) > HALF_DAY_MS) {
    const moved = at + Math.round((now - at) / DAY_MS) * DAY_MS;
    const window = moved >= now ? NEXT_DAY_AHEAD_MS : PREVIOUS_DAY_BEHIND_MS;
    if (Math.abs(moved - now) <= window) at = moved;
  }
  return (at - now) / 1000;
}

/**
 * "HH:mm" from the first two ":"-separated parts of a departure text, hours past 24 (a trip after
 * midnight) taken modulo 24; undefined when it has no two.
 */
export function clockFromText(text: string): string | undefined {
  const parts = text.split(':');
  if (parts.length < 2) return undefined;
  const [h, m] = parts.map((p) => p.trim());
  if (!/^\d+$/.test(h) || !/^\d+$/.test(m)) return undefined;
  // A trip after midnight may be written past 24 hours ("25:10:00"); the clock shows 01:10.
  return `${padLeft(Number(h) % 24)}:${padLeft(Number(m))}`;
}

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/**
 * The board's rows from one refresh's lists, at time `now`, for a board opened on the day that
 * starts at `openedOn`: approaching buses, then trips at the stop, then the arrived and departed
 * marks; ordered by departure then arrival seconds (stable), without the arrived and departed rows.
 */
export function buildBoardRows(lists: BoardLists, now: number, openedOn: number): RowData[] {
  const rows: RowData[] = [];

  for (const a of lists.approaching) {
    if (a.directMatch !== true) continue;
    const etaInSec = a.timeToReachDestinationStop;
    const depart = a.timeToDepartDestinationStop;
    const etdInSec = typeof depart === 'number' ? depart : -1;
    rows.push({
      vehicleNo: a.vehicleNo,
      routeCode: a.routeCode,
      etaInSec,
      eta: etaInSec === -1 ? undefined : minutesText(etaInSec),
      etdInSec,
      etdDateTime: etdInSec === -1 ? undefined : clockHHmm(now + etdInSec * 1000),
      arrivDeptStatus: '',
    });
  }

  for (const t of lists.trips) {
    const departureTime = typeof t.departureTime === 'string' ? t.departureTime : '';
    const d = departureSeconds(departureTime, openedOn, now);
    const status = lower(t.status);
    if (t.arrivalTime === '00:00:00' && d < 0 && status === 'started') continue;
    const liveHere = t.live === true && t.passingThroughStop === true;
    if (!liveHere && status !== 'cancelled' && d < 0) continue;
    const tripRow = (): RowData => ({
      vehicleNo: t.vehicleNo,
      routeCode: t.routeCode,
      etaInSec: -1,
      eta: undefined,
      etdInSec: d,
      etdDateTime: departureTime === '' ? undefined : clockFromText(departureTime),
      arrivDeptStatus: '',
    });
    const first = rows.find((r) => r.vehicleNo === t.vehicleNo);
    if (!first) {
      const row = tripRow();
      if (liveHere && status === 'arrived') row.arrivDeptStatus = 'ARRIVED';
      if (liveHere && status === 'departed') row.arrivDeptStatus = 'DEPARTED';
      rows.push(row);
    } else if (first.routeCode !== t.routeCode) {
      // The bus shows once for the trip it approaches on and once for its next trip from here.
      rows.push(tripRow());
    }
  }

  const marks: [string, RowData['arrivDeptStatus']][] = [
    ['Arrived', 'ARRIVED'],
    ['Departed', 'DEPARTED'],
  ];
  for (const [status, mark] of marks) {
    for (const s of lists.status) {
      if ((s.status ?? '') !== status) continue;
      const row = rows.find((r) => r.vehicleNo === s.vehicleNo);
      if (row) row.arrivDeptStatus = mark;
    }
  }

  // Array sort is stable: rows equal in both keys keep the order in which they were added.
  rows.sort((a, b) => a.etdInSec - b.etdInSec || a.etaInSec - b.etaInSec);
  return rows.filter((r) => r.arrivDeptStatus !== 'ARRIVED' && r.arrivDeptStatus !== 'DEPARTED');
}

/** Every route code named in the three lists, once each, in the order first seen. */
export function routeCodesOf(lists: BoardLists): string[] {
  const codes = new Set<string>();
  for (const list of [lists.approaching, lists.status, lists.trips]) {
    for (const e of list) if (typeof e.routeCode === 'string' && e.routeCode !== '') codes.add(e.routeCode);
  }
  return [...codes];
}

/** The texts of one row's cells in a language. */
export interface RowCells {
  /** The registration number without its last four characters. */
  busLine1: string;
  /** Its last four characters. */
  busLine2: string;
  destination: string;
  eta: string;
  std: string;
}

/** A map from route code to name without a prototype, so no route code can name a built-in field. */
const names = (): Record<string, string> => Object.create(null) as Record<string, string>;

export type BoardService = Pick<
  CommuterService,
  'getApproachingVehicles' | 'getVehicleStatusAtStop' | 'getCurrentTripStatusAtStop' | 'getMatchingRoutes'
>;

export type BoardDeps = Pick<AppContext, 'store' | 'shared' | 'navigator' | 'threadVar' | 'timers'> & {
  service: BoardService;
  /** Hides and discards the board's sheet. */
  closeSheet(): void;
};

export class PISController {
  private readonly state = reactive({
    /** The rows shown, in order (`displayDataOrdered`). */
    rows: [] as RowData[],
    /** Set when the first refresh has ended, successfully or not: the spinner gives way. */
    loaded: false,
    /** The text under an empty table. */
    emptyText: '',
    lang: 'mh' as LanguageCode,
    stopName: '',
    /** Height in pixels of the rows' scrolling area. */
    rowsHeight: 0,
    /** Destination names by route code: `ROUTE_DESTINATION` and `ROUTE_DESTINATION_DEVANAG`. */
    destinations: { en: names(), mh: names() },
  });
  readonly view = readonly(this.state);
  /** Local midnight of the day the board was opened. */
  private openedOn = 0;
  private stopId: number | undefined;
  /** Set once the board is closed or handed over: nothing more is sent or shown. */
  private finished = false;

  constructor(private readonly d: BoardDeps) {}

  /** Opens the board: one refresh at once, then one every 30 seconds in `threadVar`. */
  open(windowHeight: number): void {
    const { store, shared } = this.d;
    this.state.lang = store.get('prefLan') ?? shared.prefLan;
    const stop = shared.selectedStop;
    this.stopId = stop.stopId;
    this.state.stopName = (this.state.lang === 'mh' ? stop.stopNameDevanagari : stop.stopName) ?? '';
    this.state.destinations = { en: names(), mh: names() };
    this.openedOn = localMidnight(this.d.timers.now());
    void this.refresh();
    this.d.threadVar.start(PIS_OWNER, () => void this.refresh(), Constants.ETA_REFRESH_INTERVAL * 1000);
    this.resize(windowHeight);
  }

  /** Sizes the rows' area for a window of this inner height. */
  resize(windowHeight: number): void {
    this.state.rowsHeight = windowHeight - Math.round(windowHeight * ROWS_HEIGHT_RESERVE);
  }

  /** One refresh: the three lists joined, the table rebuilt, then the missing destinations asked for. */
  async refresh(): Promise<void> {
    if (this.finished) return;
    const { service } = this.d;
    const stopId = this.stopId as number;
    const [approaching, status, trips] = await Promise.all([
      service.getApproachingVehicles({
        requestId: guid(),
        stopId,
        directMatch: true,
        radiusInMeter: APPROACH_RADIUS_M,
      }),
      service.getVehicleStatusAtStop({ stopId }),
      service.getCurrentTripStatusAtStop({ stopId }),
    ]);
    if (this.finished) return;
    this.state.loaded = true;
    if (!approaching.ok || !status.ok || !trips.ok) {
      // The rows of the last successful refresh stay; the text shows only while there are none.
      this.state.emptyText = NO_RECORD_TO_DISPLAY;
      return;
    }
    const lists: BoardLists = {
      approaching: approaching.payload ?? [],
      status: status.payload ?? [],
      trips: trips.payload ?? [],
    };
    this.state.rows = buildBoardRows(lists, this.d.timers.now(), this.openedOn);
    await this.lookUpDestinations(routeCodesOf(lists));
  }

  /** Asks for every code without a name, all together; stores nothing when one lookup fails. */
  private async lookUpDestinations(codes: string[]): Promise<void> {
    const { en, mh } = this.state.destinations;
    const missing = codes.filter((c) => !(c in en && c in mh));
    if (missing.length === 0) return;
    const replies = await Promise.all(missing.map((c) => this.d.service.getMatchingRoutes(`"${c}"`)));
    if (this.finished || replies.some((r) => !r.ok)) return;
    for (const reply of replies) {
      const route = reply.ok ? reply.payload?.[0] : undefined;
      if (!route || typeof route.routeShortName !== 'string') continue;
      const names = this.state.destinations;
      if (typeof route.tillStop === 'string') names.en[route.routeShortName] = route.tillStop.trim();
      if (typeof route.tillStopDevanagari === 'string')
        names.mh[route.routeShortName] = route.tillStopDevanagari.trim();
    }
  }

  /** The cells of a row in the board's language. */
  cellsOf(row: RowData): RowCells {
    const mh = this.state.lang === 'mh';
    const no = row.vehicleNo;
    const cut = Math.max(0, no.length - 4);
    const [busLine1, busLine2] = [no.slice(0, cut), no.slice(cut)];
    const names = mh ? this.state.destinations.mh : this.state.destinations.en;
    // A plain read, so that the cell follows a name that arrives later.
    const name: unknown = names[row.routeCode];
    const destination = typeof name === 'string' ? name : '';
    if (!mh) {
      return { busLine1, busLine2, destination, eta: row.eta ?? '', std: row.etdDateTime ?? '' };
    }
    return {
      busLine1: convertToMarathi(busLine1),
      busLine2: convertToMarathi(busLine2),
      destination,
      eta: row.eta === undefined ? '' : convertToMarathi(row.eta.replace('Min', '').trim()) + '\u00a0मि',
      std: convertToMarathi(row.etdDateTime),
    };
  }

  /** "Close", the back key or a tap outside: the refresh stops and no bus is handed over. */
  close(): void {
    if (this.finish()) this.d.shared.selBusFromPIS = undefined;
    this.d.closeSheet();
  }

  /** A tap or a long press on a row: the live map opens in bus mode on the row's bus. */
  choose(row: RowData): void {
    // A trip that no bus has been given yet has nothing the live map could follow.
    if (this.finished || row.vehicleNo === '') return;
    this.d.shared.selBusFromPIS = { ...row };
    // The map opens in bus mode, as for a bus tracked from the picker: a map created now asks for
    // no position fix and so does not jump to the rider after centring on the bus.
    this.d.shared.appMode = App_Mode.DEFAULT_BUS;
    this.finish();
    this.d.closeSheet();
    this.d.navigator.go('map', { navigateToBus: true, trackBus: { vehicleRegNo: row.vehicleNo } });
  }

  /**
   * Called when the sheet has closed, however that happened. A board closed without a choice
   * (the back key, a tap outside) clears the handed-over bus as "Close" does.
   */
  dispose(): void {
    if (this.finish()) this.d.shared.selBusFromPIS = undefined;
  }

  /** Stops the refresh; false when the board had already finished. */
  private finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    // Only the board's own refresh: a screen that has taken the handle since keeps its refresh.
    this.d.threadVar.cancelIfOwner(PIS_OWNER);
    return true;
  }
}
