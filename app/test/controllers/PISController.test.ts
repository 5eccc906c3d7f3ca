/*
 * Checks a stop's departure board from single time texts up to a row being pressed. The pure
 * functions come first: they turn seconds and clock texts into display texts, and the three
 * service lists into sorted rows, with "now" and the opening day passed in. The later groups run
 * the real controller through `board()`, which wires it to a service that records its calls, an
 * in-memory store and counted timers. Those tests share one order: set the replies, open the
 * board, let pending promises settle, then read the controller's `view`. The faked system clock
 * starts at the same `NOW` that the pure tests use, so expected minutes and clocks agree in both
 * halves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import type { ApproachingVehicleInfo, RouteInfo, StopTripStatus, StopVehicleStatus } from '@kavro/contract';
import { Navigator } from '../../src/app/navigation';
import { App_Mode, createSharedState } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import { ThreadVar } from '../../src/app/threadVar';
import {
  buildBoardRows,
  clockFromText,
  departureSeconds,
  localMidnight,
  NO_RECORD_TO_DISPLAY,
  PIS_OWNER,
  PISController,
  type BoardLists,
  type BoardService,
  type RowData,
} from '../../src/controllers/PISController';
import type { ServiceResult } from '../../src/services/CommuterService';
import { minutesText } from '../../src/util/arrivalText';
import { CountingTimers, deferred, failed, flush, MemoryKeyValueStore, ok } from '../fakes';

// 09:00 local time on a Wednesday; every clock text below is local.
const NOW = new Date(2026, 11, 16, 9, 0, 0).getTime();
/**
 * The day is passed on as its local midnight, not as the opening time, so a text is added to
 * 00:00: "09:12:00" lies 9 h 12 min after it, which is 720 seconds after `NOW`.
 */
const OPENED_ON = localMidnight(NOW);

/**
 * With no overrides this gives a row reading "5 Min" (300 s) and no departure clock. `over` is
 * spread last, so a value in it wins even when it is null or −1.
 */
const approaching = (over: Partial<ApproachingVehicleInfo>): ApproachingVehicleInfo => ({
  vehicleNo: 'MH15GA4821',
  routeCode: '101:UP',
  directMatch: true,
  timeToReachDestinationStop: 300,
  timeToDepartDestinationStop: null,
  firstStop: false,
  lastStop: false,
  serviceType: 'ORDINARY',
  crowd: null,
  ...over,
});

/**
 * The defaults describe a trip that does get a row: it passes through the stop and leaves 12
 * minutes after `NOW`. It is not live, so moving the departure into the past is enough to drop it.
 */
const trip = (over: Partial<StopTripStatus>): StopTripStatus => ({
  vehicleNo: 'MH15GA4821',
  routeCode: '101:UP',
  arrivalTime: '09:10:00',
  departureTime: '09:12:00',
  status: 'not_started',
  live: false,
  passingThroughStop: true,
  firstStop: false,
  lastStop: false,
  serviceType: 'ORDINARY',
  crowd: null,
  ...over,
});

/**
 * `status` is a free string here because the letter case matters: the row tests rely on "Arrived"
 * and "arrived" having different effects.
 */
const atStop = (vehicleNo: string, status: string, routeCode = '101:UP'): StopVehicleStatus => ({
  vehicleNo,
  status,
  routeCode,
  firstStop: false,
  lastStop: false,
  serviceType: 'ORDINARY',
});

/**
 * Each case names just the lists it needs; the others stay empty, so no row can come from a list
 * the case does not show.
 */
const lists = (over: Partial<BoardLists>): BoardLists => ({
  approaching: [],
  status: [],
  trips: [],
  ...over,
});

/** The rows as compact tuples: bus, route, eta text, departure clock. */
const brief = (rows: RowData[]) => rows.map((r) => [r.vehicleNo, r.routeCode, r.eta, r.etdDateTime]);

describe('minutes and clock texts', () => {
  // Rounding is to the nearest minute with the exact half going down: 90 s is 1.5 minutes and
  // reads 1, while 91 s reads 2. The result never falls below 1, so 0, 30 and even −20 seconds
  // read "1 Min".
  it.each([
    [0, '1 Min'],
    [30, '1 Min'],
    [90, '1 Min'],
    [91, '2 Min'],
    [150, '2 Min'],
    [151, '3 Min'],
    [600, '10 Min'],
    [-20, '1 Min'],
  ])('%i seconds read %s', (s, text) => {
    expect(minutesText(s)).toBe(text);
  });

  // Two parts are enough for a clock, unlike for the seconds below. Parts are padded to two
  // digits, and hours past 24 wrap round: 25:10 becomes 01:10. A text without a colon gives
  // undefined instead of a made-up clock.
  it.each([
    ['09:45:00', '09:45'],
    ['9:5:00', '09:05'],
    ['10:30', '10:30'],
    ['25:10:00', '01:10'],
    ['1030', undefined],
    ['', undefined],
  ])('departure text %j gives the clock %j', (text, clock) => {
    expect(clockFromText(text)).toBe(clock);
  });

  // Three numeric parts are required; otherwise the result is −1. That value is also the true
  // answer for 08:59:59, so a caller cannot tell "one second ago" from "no usable time" by the
  // number alone.
  it.each([
    ['09:12:00', 720],
    ['09:00:00', 0],
    ['08:59:59', -1],
    ['09:00:00.5', 0.5],
    ['10:30', -1],
    ['', -1],
    ['ab:cd:ef', -1],
  ])('departure %j is %d seconds away', (text, seconds) => {
    // Compared to six decimals because one case carries half a second, so the result is not
    // rounded to whole seconds.
    expect(departureSeconds(text, OPENED_ON, NOW)).toBeCloseTo(seconds, 6);
  });

  // Month 11 is December, as JavaScript counts months from 0. Days 16 and 17 are the two sides of
  // the midnight that the cases cross.
  const at = (day: number, h: number, m: number) => new Date(2026, 11, day, h, m, 0).getTime();
  const H = 3600;
  // Each entry is a label, the departure text, the expected seconds, when the board was opened and
  // the present moment. A text has no date, so the day must be inferred. Opened at 23:50,
  // "00:10:00" on the same date would be 23 h 40 min ago, but 20 minutes ahead is expected. Opened
  // at 00:20, "23:55:00" would be 23 h 35 min ahead, but 25 minutes ago is expected. At 01:30 that
  // second shift no longer applies: 23:50 is 22 h 20 min ahead.
  it.each([
    // Early morning: the day's times stand on the opening day; only a departure just gone before
    // midnight is yesterday's.
    ['opened at 05:30', '23:50:00', 18 * H + 20 * 60, at(17, 5, 30), at(17, 5, 30)],
    ['opened at 05:30', '23:55:00', 18 * H + 25 * 60, at(17, 5, 30), at(17, 5, 30)],
    ['opened at 05:30', '00:10:00', -5 * H - 20 * 60, at(17, 5, 30), at(17, 5, 30)],
    ['opened at 05:30', '05:40:00', 10 * 60, at(17, 5, 30), at(17, 5, 30)],
    ['opened at 03:00', '22:30:00', 19 * H + 30 * 60, at(17, 3, 0), at(17, 3, 0)],
    ['opened at 01:30', '23:50:00', 22 * H + 20 * 60, at(17, 1, 30), at(17, 1, 30)],
    ['opened at 00:20', '23:55:00', -25 * 60, at(17, 0, 20), at(17, 0, 20)],
    ['opened at 00:20', '00:30:00', 10 * 60, at(17, 0, 20), at(17, 0, 20)],
    // Daytime: every time on the opening day.
    ['opened at 08:45', '21:50:00', 13 * H + 5 * 60, at(16, 8, 45), at(16, 8, 45)],
    ['opened at 08:45', '20:00:00', 11 * H + 15 * 60, at(16, 8, 45), at(16, 8, 45)],
    ['opened at 08:45', '08:30:00', -15 * 60, at(16, 8, 45), at(16, 8, 45)],
    ['opened at 08:45', '23:59:00', 15 * H + 14 * 60, at(16, 8, 45), at(16, 8, 45)],
    // Late evening: the first hours after midnight ahead are tonight's; this morning's are gone.
    ['opened at 18:30', '00:10:00', -18 * H - 20 * 60, at(16, 18, 30), at(16, 18, 30)],
    ['opened at 20:00', '03:00:00', -17 * H, at(16, 20, 0), at(16, 20, 0)],
    ['opened at 21:00', '00:30:00', 3 * H + 30 * 60, at(16, 21, 0), at(16, 21, 0)],
    ['opened at 23:50', '00:10:00', 20 * 60, at(16, 23, 50), at(16, 23, 50)],
    ['opened at 23:50', '24:30:00', 40 * 60, at(16, 23, 50), at(16, 23, 50)],
    ['opened at 23:50', '23:40:00', -10 * 60, at(16, 23, 50), at(16, 23, 50)],
    // A board left open past midnight still takes times on the day it was opened.
    ['opened at 23:50, seen at 00:20', '23:55:00', -25 * 60, at(16, 23, 50), at(17, 0, 20)],
    ['opened at 23:50, seen at 00:20', '00:30:00', 10 * 60, at(16, 23, 50), at(17, 0, 20)],
    ['opened at 23:50, seen at 00:20', '24:30:00', 10 * 60, at(16, 23, 50), at(17, 0, 20)],
    ['opened at 23:50, seen at 05:30', '23:50:00', -5 * H - 40 * 60, at(16, 23, 50), at(17, 5, 30)],
  ])('%s: departure %j is %d seconds away', (_name, text, seconds, opened, now) => {
    // Only the midnight of the opening day goes in, while `now` may already lie on the next day.
    // In the "seen at 00:20" cases the two differ by 24 h 20 min, and the day must still come out
    // right.
    expect(departureSeconds(text, localMidnight(opened), now)).toBe(seconds);
  });
});

describe('building the rows', () => {
  // Rules the entries pin down together: a bus and route pair gives one row, with the approaching
  // entry winning over the trip. An "Arrived" or "Departed" report from the stop removes the bus
  // for that route only and must match in case, whereas a trip's own status is accepted in other
  // cases too. In the ordering entry, missing seconds sort before real ones, so G7 with neither
  // time leads, then B2 and C3 (60 s), then A1 (600 s), and after them departures at 90, 300 and
  // 1800 seconds.
  const cases: { name: string; lists: BoardLists; rows: unknown[][] }[] = [
    {
      name: 'an approaching bus without a departure time has its minutes and no STD',
      lists: lists({ approaching: [approaching({ timeToReachDestinationStop: 151 })] }),
      rows: [['MH15GA4821', '101:UP', '3 Min', undefined]],
    },
    {
      name: 'an approaching bus with a departure time shows the clock of now plus those seconds',
      lists: lists({ approaching: [approaching({ timeToDepartDestinationStop: 25 * 60 })] }),
      rows: [['MH15GA4821', '101:UP', '5 Min', '09:25']],
    },
    {
      name: 'entries that are not a direct match are left out',
      lists: lists({ approaching: [approaching({ directMatch: false })] }),
      rows: [],
    },
    {
      name: 'an approaching bus with −1 seconds has no ETA',
      lists: lists({ approaching: [approaching({ timeToReachDestinationStop: -1 })] }),
      rows: [['MH15GA4821', '101:UP', undefined, undefined]],
    },
    {
      name: 'a scheduled trip ahead shows its departure only',
      lists: lists({ trips: [trip({ departureTime: '09:45:00' })] }),
      rows: [['MH15GA4821', '101:UP', undefined, '09:45']],
    },
    {
      name: 'a trip not live whose departure is past is left out',
      lists: lists({ trips: [trip({ departureTime: '08:50:00' })] }),
      rows: [],
    },
    {
      name: 'a trip that does not pass through the stop shows only while its departure is ahead',
      lists: lists({
        trips: [
          trip({ vehicleNo: 'A1', live: true, passingThroughStop: false, departureTime: '08:59:00' }),
          trip({ vehicleNo: 'B2', live: true, passingThroughStop: false, departureTime: '09:01:00' }),
        ],
      }),
      rows: [['B2', '101:UP', undefined, '09:01']],
    },
    {
      name: 'a cancelled trip shows even after its departure time',
      lists: lists({ trips: [trip({ status: 'CANCELLED', departureTime: '08:30:00' })] }),
      rows: [['MH15GA4821', '101:UP', undefined, '08:30']],
    },
    {
      name: 'a live trip past its departure still shows, first',
      lists: lists({
        trips: [
          trip({ vehicleNo: 'A1', departureTime: '09:20:00' }),
          trip({ vehicleNo: 'B2', live: true, status: 'started', departureTime: '08:58:00' }),
        ],
      }),
      rows: [
        ['B2', '101:UP', undefined, '08:58'],
        ['A1', '101:UP', undefined, '09:20'],
      ],
    },
    {
      name: 'a started trip at its first stop (no arrival) past its departure is left out',
      lists: lists({
        trips: [trip({ arrivalTime: '00:00:00', live: true, status: 'Started', departureTime: '08:58:00' })],
      }),
      rows: [],
    },
    {
      name: 'the same bus approaching and in the trip list for the same route shows once, as approaching',
      lists: lists({
        approaching: [approaching({ timeToReachDestinationStop: 400, timeToDepartDestinationStop: 460 })],
        trips: [trip({ departureTime: '09:12:00' })],
      }),
      rows: [['MH15GA4821', '101:UP', '7 Min', '09:07']],
    },
    {
      name: 'a bus approaching on one route and listed for another shows twice',
      lists: lists({
        approaching: [approaching({ timeToReachDestinationStop: 120 })],
        trips: [trip({ routeCode: '101:DN', departureTime: '09:40:00' })],
      }),
      rows: [
        ['MH15GA4821', '101:UP', '2 Min', undefined],
        ['MH15GA4821', '101:DN', undefined, '09:40'],
      ],
    },
    {
      name: 'a bus the stop reports as arrived is not shown; its row for another route stays',
      lists: lists({
        approaching: [approaching({ timeToReachDestinationStop: 10 })],
        trips: [trip({ routeCode: '101:DN', departureTime: '09:40:00' })],
        status: [atStop('MH15GA4821', 'Arrived')],
      }),
      rows: [['MH15GA4821', '101:DN', undefined, '09:40']],
    },
    {
      name: 'departed buses go; statuses other than exactly "Arrived" or "Departed" change nothing',
      lists: lists({
        approaching: [
          approaching({ vehicleNo: 'A1', timeToReachDestinationStop: 60 }),
          approaching({ vehicleNo: 'B2', timeToReachDestinationStop: 90 }),
          approaching({ vehicleNo: 'C3', timeToReachDestinationStop: 120 }),
        ],
        status: [atStop('A1', 'Departed'), atStop('B2', 'arrived'), atStop('Z9', 'Arrived')],
      }),
      rows: [
        ['B2', '101:UP', '1 Min', undefined],
        ['C3', '101:UP', '2 Min', undefined],
      ],
    },
    {
      name: 'a live trip through the stop whose state is arrived or departed is not shown',
      lists: lists({
        trips: [
          trip({ vehicleNo: 'A1', live: true, status: 'Arrived', departureTime: '09:02:00' }),
          trip({ vehicleNo: 'B2', live: true, status: 'departed', departureTime: '09:03:00' }),
          trip({ vehicleNo: 'C3', live: false, status: 'arrived', departureTime: '09:04:00' }),
        ],
      }),
      rows: [['C3', '101:UP', undefined, '09:04']],
    },
    {
      name: 'the second trip row of a bus carries no arrived mark of its own',
      lists: lists({
        approaching: [approaching({ timeToReachDestinationStop: 100 })],
        trips: [trip({ routeCode: '204:UP', live: true, status: 'arrived', departureTime: '09:30:00' })],
      }),
      rows: [
        ['MH15GA4821', '101:UP', '2 Min', undefined],
        ['MH15GA4821', '204:UP', undefined, '09:30'],
      ],
    },
    {
      name: 'rows order by departure, then arrival; equal rows keep the order they came in',
      lists: lists({
        approaching: [
          approaching({ vehicleNo: 'A1', timeToReachDestinationStop: 600 }),
          approaching({ vehicleNo: 'B2', timeToReachDestinationStop: 60 }),
          approaching({ vehicleNo: 'C3', timeToReachDestinationStop: 60 }),
          approaching({ vehicleNo: 'D4', timeToReachDestinationStop: 30, timeToDepartDestinationStop: 90 }),
        ],
        trips: [
          trip({ vehicleNo: 'E5', departureTime: '09:30:00' }),
          trip({ vehicleNo: 'F6', departureTime: '09:05:00' }),
          // Fewer than three parts: no departure seconds, sorts with the rows without departure.
          trip({ vehicleNo: 'G7', live: true, departureTime: '09:01' }),
        ],
      }),
      rows: [
        ['G7', '101:UP', undefined, '09:01'],
        ['B2', '101:UP', '1 Min', undefined],
        ['C3', '101:UP', '1 Min', undefined],
        ['A1', '101:UP', '10 Min', undefined],
        ['D4', '101:UP', '1 Min', '09:01'],
        ['F6', '101:UP', undefined, '09:05'],
        ['E5', '101:UP', undefined, '09:30'],
      ],
    },
  ];

  // `lists` is renamed to `l` so that it does not hide the helper of the same name. `toEqual` on
  // arrays checks the order as well as the content, which makes every entry with several rows a
  // sorting test too.
  it.each(cases)('$name', ({ lists: l, rows }) => {
    expect(brief(buildBoardRows(l, NOW, OPENED_ON))).toEqual(rows);
  });

  // At 05:30 the departures lie 15 minutes, 18 h 20 min and 18 h 25 min ahead, giving the order
  // M1, N1, C1. Were 23:50 taken as yesterday's, N1 would count as past and be dropped because it
  // is not live, and the cancelled C1 would move to the top.
  it('in the early morning the evening trips are tonight: a trip not yet live shows, a cancelled one sorts last', () => {
    const early = new Date(2026, 11, 17, 5, 30, 0).getTime();
    const rows = buildBoardRows(
      lists({
        trips: [
          trip({ vehicleNo: 'C1', departureTime: '23:55:00', status: 'cancelled' }),
          trip({ vehicleNo: 'N1', departureTime: '23:50:00' }),
          trip({ vehicleNo: 'M1', departureTime: '05:45:00' }),
        ],
      }),
      early,
      localMidnight(early),
    );
    expect(brief(rows)).toEqual([
      ['M1', '101:UP', undefined, '05:45'],
      ['N1', '101:UP', undefined, '23:50'],
      ['C1', '101:UP', undefined, '23:55'],
    ]);
  });

  // Read on the opening date, 00:10 would be 85,200 seconds ago and this trip, not being live,
  // would vanish from the board. Read as the coming night it is 20 minutes ahead, hence the 1200
  // seconds checked at the end.
  it('a trip past midnight on a board opened the evening before is ahead, not left out', () => {
    const late = new Date(2026, 11, 16, 23, 50, 0).getTime();
    const rows = buildBoardRows(
      lists({ trips: [trip({ vehicleNo: 'N1', arrivalTime: '00:08:00', departureTime: '00:10:00' })] }),
      late,
      localMidnight(late),
    );
    expect(brief(rows)).toEqual([['N1', '101:UP', undefined, '00:10']]);
    expect(rows[0].etdInSec).toBe(1200);
  });
});

/** A service whose replies the test sets; it records every call. */
class FakeBoardService implements BoardService {
  /**
   * Calls of every kind go into one list, so a test can check the order between operations as well
   * as their number.
   */
  readonly calls: { op: string; body: unknown }[] = [];
  /**
   * Replies are functions held in fields and looked up at call time, so a test can swap one
   * between two refreshes, or return a promise it settles later. The types admit null and
   * undefined because the controller has to cope with a reply that has no list.
   */
  approaching: () => Promise<ServiceResult<ApproachingVehicleInfo[] | null | undefined>> = async () => ok([]);
  status: () => Promise<ServiceResult<StopVehicleStatus[] | undefined>> = async () => ok([]);
  trips: () => Promise<ServiceResult<StopTripStatus[] | null | undefined>> = async () => ok([]);
  /**
   * The text arrives wrapped in double quotes; cutting the first and last character turns "101:UP"
   * in quotes back into the bare code, so by default every lookup finds the route it asked for.
   */
  routes: (text: string) => Promise<ServiceResult<RouteInfo[] | undefined>> = async (text) =>
    ok([routeInfo(text.slice(1, -1))]);

  /**
   * The call is recorded before the reply is produced, so a request that fails or never settles
   * still counts.
   */
  getApproachingVehicles(body: unknown) {
    this.calls.push({ op: 'approaching', body });
    return this.approaching();
  }
  getVehicleStatusAtStop(body: unknown) {
    this.calls.push({ op: 'status', body });
    return this.status();
  }
  getCurrentTripStatusAtStop(body: unknown) {
    this.calls.push({ op: 'trips', body });
    return this.trips();
  }
  getMatchingRoutes(text: string) {
    this.calls.push({ op: 'routes', body: text });
    return this.routes(text);
  }
  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

/**
 * The stop names are padded with blanks on purpose. Tests expect "End of 101:UP" without them, so
 * the controller must trim a name before storing it.
 */
function routeInfo(code: string, till = `End of ${code}`, tillMh = `शेवट ${code}`): RouteInfo {
  return {
    routeShortName: code,
    routeShortNameDevanagari: code,
    routeLongName: '',
    fromStop: 'CBS',
    fromStopDevanagari: 'सीबीएस',
    tillStop: `  ${till} `,
    tillStopDevanagari: ` ${tillMh}`,
    serviceType: 'ORDINARY',
  };
}

/**
 * Every test gets its own controller, shared state and navigator, so no row, name or owner leaks
 * from one test to the next. The stop is selected before the controller exists because opening the
 * board requests that stop's lists straight away.
 */
function board(options: { prefLan?: 'en' | 'mh' } = {}) {
  const timers = new CountingTimers();
  const threadVar = new ThreadVar(timers);
  const shared = createSharedState();
  shared.selectedStop = { stopId: 1201, stopName: 'CBS', stopNameDevanagari: 'सीबीएस' };
  const navigator = new Navigator();
  navigator.start();
  const service = new FakeBoardService();
  // Without `prefLan` the store starts empty, so tests that leave it out should not depend on
  // which language the cells use.
  const store = new PersistentStore(
    new MemoryKeyValueStore(options.prefLan ? { prefLan: options.prefLan } : {}),
  );
  let sheetCloses = 0;
  const controller = new PISController({
    service,
    store,
    shared,
    navigator,
    threadVar,
    timers,
    // Mimics a sheet that disposes its controller as it goes away, so `close()` and `choose()`
    // both end in `dispose()`. The callback may name `controller` before its declaration has
    // finished because it runs only later, on a close.
    closeSheet: () => {
      sheetCloses++;
      controller.dispose();
    },
  });
  // The counter is handed out as a function; a plain property would freeze the value at 0, the
  // number at the time of this return.
  return { controller, service, shared, navigator, threadVar, timers, sheetCloses: () => sheetCloses };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Trips such as "09:30:00" are ahead only in relation to this moment. On the real clock the same
  // tests would lose rows depending on the hour they ran. Advancing the fake timers also moves
  // this clock on.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the board', () => {
  // The counts are read right after `open()` with nothing awaited, so the three requests must go
  // out synchronously and in this order: approaching, status, trips.
  it('asks the three lists for the selected stop at once and every 30 seconds, in threadVar', async () => {
    const b = board();
    b.controller.open(860);
    expect(b.service.count('approaching')).toBe(1);
    const body = b.service.calls[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ stopId: 1201, directMatch: true, radiusInMeter: 25000 });
    expect(body.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(b.service.calls.slice(1, 3)).toEqual([
      { op: 'status', body: { stopId: 1201 } },
      { op: 'trips', body: { stopId: 1201 } },
    ]);
    expect(b.threadVar.owner).toBe(PIS_OWNER);
    // 714 is 83 percent of the 860 passed in (713.8), rounded. The later case with 600 gives 498,
    // which fits the same share.
    expect(b.controller.view.rowsHeight).toBe(714);

    // Stops one millisecond short of the period, then adds it, which pins the interval to exactly
    // 30 seconds and not merely to something near it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(b.service.count('trips')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.service.count('trips')).toBe(2);
    // The `i > 0` skips the first refresh's call at index 0, so this finds the one made by the
    // second refresh. Its `requestId` must be new: an id made once per board would fail here.
    const second = b.service.calls.find((c, i) => i > 0 && c.op === 'approaching')!.body as {
      requestId: string;
    };
    expect(second.requestId).not.toBe(body.requestId);
  });

  it('shows the spinner until the three lists have all answered, then the rows', async () => {
    const b = board();
    // Two lists answer at once and the third is held back, which shows that no partial table is
    // drawn from the early replies.
    const slow = deferred<ServiceResult<StopTripStatus[] | null | undefined>>();
    b.service.approaching = async () => ok([approaching({ timeToReachDestinationStop: 200 })]);
    b.service.trips = () => slow.promise;
    b.controller.open(860);
    await flush();
    expect(b.controller.view.loaded).toBe(false);
    expect(b.controller.view.rows).toEqual([]);
    // A successful reply of null counts as an empty list, not as a failure: the spinner ends, the
    // approaching bus appears (200 s reads "3 Min") and the empty text stays blank.
    slow.resolve(ok(null));
    await flush();
    expect(b.controller.view.loaded).toBe(true);
    expect(brief(b.controller.view.rows as RowData[])).toEqual([
      ['MH15GA4821', '101:UP', '3 Min', undefined],
    ]);
    expect(b.controller.view.emptyText).toBe('');
  });

  it('a failed list keeps the last rows; "No record to display" shows only while the table is empty', async () => {
    const b = board();
    b.service.approaching = async () => ok([approaching({})]);
    b.controller.open(860);
    await flush();
    expect(b.controller.view.rows).toHaveLength(1);

    // One failed list out of three is enough to discard the whole refresh. Rows built without the
    // status list could show buses that have already left the stop.
    b.service.status = async () => failed();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.controller.view.rows).toHaveLength(1);
    // The text is set although a row still stands, so a set `emptyText` does not by itself mean
    // that the table is empty; whoever displays it has to look at the rows too.
    expect(b.controller.view.emptyText).toBe(NO_RECORD_TO_DISPLAY);

    // An empty success afterwards: an empty table, and the text stays for the board's life.
    b.service.status = async () => ok([]);
    b.service.approaching = async () => ok([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.controller.view.rows).toEqual([]);
    expect(b.controller.view.emptyText).toBe(NO_RECORD_TO_DISPLAY);
  });

  it('a first refresh that fails ends the spinner with the text', async () => {
    const b = board();
    // `loaded` must turn true on failure as well, otherwise a board whose first refresh fails
    // would spin with no message.
    b.service.trips = async () => failed();
    b.controller.open(860);
    await flush();
    expect(b.controller.view.loaded).toBe(true);
    expect(b.controller.view.emptyText).toBe(NO_RECORD_TO_DISPLAY);
    expect(b.service.count('routes')).toBe(0);
  });

  it('a refresh rebuilds the rows from scratch: a bus gone from the lists is gone from the table', async () => {
    const b = board();
    b.service.approaching = async () =>
      ok([approaching({ vehicleNo: 'A1' }), approaching({ vehicleNo: 'B2' })]);
    b.controller.open(860);
    await flush();
    b.service.approaching = async () =>
      ok([approaching({ vehicleNo: 'B2', timeToReachDestinationStop: 30 })]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(brief(b.controller.view.rows as RowData[])).toEqual([['B2', '101:UP', '1 Min', undefined]]);
  });
});

describe('destinations', () => {
  // The codes come from the raw lists, not from the finished rows: 204:DN is looked up although
  // its only bus has departed and has no row. 101:UP occurs in two lists and is still requested
  // once.
  it('looks each route code of the three lists up once, quoted, and fills the cells', async () => {
    const b = board({ prefLan: 'en' });
    b.service.approaching = async () => ok([approaching({ routeCode: '101:UP' })]);
    b.service.status = async () => ok([atStop('X1', 'Departed', '204:DN')]);
    b.service.trips = async () =>
      ok([trip({ vehicleNo: 'T1', routeCode: '101:UP', departureTime: '09:30:00' })]);
    b.controller.open(860);
    await flush();
    const lookups = () => b.service.calls.filter((c) => c.op === 'routes').map((c) => c.body);
    expect(lookups()).toEqual(['"101:UP"', '"204:DN"']);
    expect(b.controller.view.destinations.en).toEqual({
      '101:UP': 'End of 101:UP',
      '204:DN': 'End of 204:DN',
    });
    expect(b.controller.view.destinations.mh['101:UP']).toBe('शेवट 101:UP');
    const row = b.controller.view.rows[0] as RowData;
    expect(b.controller.cellsOf(row).destination).toBe('End of 101:UP');

    // Covers two more refreshes. The lookup count stays at 2 because codes that already have a
    // name are not requested again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lookups()).toHaveLength(2);
  });

  it('a cell already shown follows its name when the lookup answers later', async () => {
    const b = board({ prefLan: 'mh' });
    const pending = deferred<ServiceResult<RouteInfo[] | undefined>>();
    b.service.approaching = async () => ok([approaching({ routeCode: '101:UP' })]);
    b.service.routes = () => pending.promise;
    b.controller.open(860);
    await flush();
    // A computed value caches its result, so reading it once before the name arrives matters. The
    // second read can differ only if `cellsOf` touches reactive state in a way that also notices a
    // key added later; a plain object would leave the cell blank.
    const cell = computed(() => b.controller.cellsOf(b.controller.view.rows[0] as RowData).destination);
    expect(cell.value).toBe('');
    pending.resolve(ok([routeInfo('101:UP', 'Nashik Road', 'नाशिक रोड')]));
    await flush();
    expect(cell.value).toBe('नाशिक रोड');
  });

  // An empty reply is a success, so it does not spoil the batch: 101:UP is stored while ZZ:UP
  // stays unnamed. The next refresh therefore asks for ZZ:UP alone, giving three lookups in total.
  it('stores the names under the route the reply names, and asks again for a code that found none', async () => {
    const b = board();
    b.service.approaching = async () =>
      ok([approaching({ routeCode: '101:UP' }), approaching({ routeCode: 'ZZ:UP' })]);
    b.service.routes = async (text) =>
      text === '"ZZ:UP"' ? ok([]) : ok([routeInfo('101:UP', 'Nashik Road')]);
    b.controller.open(860);
    await flush();
    expect(b.controller.view.destinations.en).toEqual({ '101:UP': 'Nashik Road' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.service.calls.filter((c) => c.op === 'routes').map((c) => c.body)).toEqual([
      '"101:UP"',
      '"ZZ:UP"',
      '"ZZ:UP"',
    ]);
  });

  // These names exist on every ordinary object. A simple presence check would take such a code as
  // already named and skip the lookup, and assigning a string to `__proto__` on an ordinary object
  // stores nothing. The count of 1 guards against the first, the destination text against the
  // second.
  it.each(['constructor', '__proto__', 'toString'])(
    'looks up and stores a route named %j like any other',
    async (code) => {
      const b = board({ prefLan: 'en' });
      b.service.approaching = async () => ok([approaching({ routeCode: code })]);
      b.controller.open(860);
      await flush();
      expect(b.service.count('routes')).toBe(1);
      expect(b.controller.cellsOf(b.controller.view.rows[0] as RowData).destination).toBe(`End of ${code}`);
    },
  );

  // Names are stored for a batch as a whole. A:UP is answered, yet it is not kept because B:UP
  // failed beside it, so the next refresh has to request both.
  it('stores no name of a batch in which one lookup failed, and asks for all of them again', async () => {
    const b = board();
    b.service.approaching = async () =>
      ok([approaching({ routeCode: 'A:UP' }), approaching({ routeCode: 'B:UP' })]);
    b.service.routes = async (text) => (text === '"B:UP"' ? failed() : ok([routeInfo('A:UP')]));
    b.controller.open(860);
    await flush();
    expect(b.controller.view.destinations.en).toEqual({});
    b.service.routes = async (text) => ok([routeInfo(text.slice(1, -1))]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(Object.keys(b.controller.view.destinations.en)).toEqual(['A:UP', 'B:UP']);
  });

  // Codes with a lookup in flight are not marked as taken, so the refresh at 30 seconds sends a
  // second request for A:UP. Both wait on the same promise here; once it settles the name is
  // stored, and the refresh at 60 seconds sends none.
  it('a refresh while lookups are out asks again for the codes still without a name', async () => {
    const b = board();
    const pending = deferred<ServiceResult<RouteInfo[] | undefined>>();
    b.service.approaching = async () => ok([approaching({ routeCode: 'A:UP' })]);
    b.service.routes = () => pending.promise;
    b.controller.open(860);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.service.count('routes')).toBe(2);
    pending.resolve(ok([routeInfo('A:UP')]));
    await flush();
    expect(b.controller.view.destinations.en['A:UP']).toBe('End of A:UP');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(b.service.count('routes')).toBe(2);
  });
});

describe('cells', () => {
  // `eta` does not follow from `etaInSec` here: 200 seconds would read "3 Min". The cells are
  // expected to show "4 Min", so they must use the ready text and not work it out again.
  const row = (over: Partial<RowData>): RowData => ({
    vehicleNo: 'MH15GA4821',
    routeCode: '101:UP',
    etaInSec: 200,
    eta: '4 Min',
    etdInSec: 900,
    etdDateTime: '09:15',
    arrivDeptStatus: '',
    ...over,
  });

  // The last four characters of the bus number go on the second line and the rest on the first, so
  // a number of four characters or fewer leaves the first line blank. In `mh` the letters are
  // spelled out in Devanagari and the digits converted, and a no-break space keeps the minutes and
  // their unit on one line.
  it.each([
    ['en', row({}), { busLine1: 'MH15GA', busLine2: '4821', eta: '4 Min', std: '09:15' }],
    ['mh', row({}), { busLine1: 'एमएच१५जीअ', busLine2: '४८२१', eta: '४\u00a0मि', std: '०९:१५' }],
    ['mh', row({ eta: '12 Min' }), { eta: '१२\u00a0मि' }],
    ['mh', row({ eta: undefined, etdDateTime: undefined }), { eta: '', std: '' }],
    ['en', row({ vehicleNo: 'B12' }), { busLine1: '', busLine2: 'B12' }],
    ['en', row({ vehicleNo: 'AB12' }), { busLine1: '', busLine2: 'AB12' }],
  ] as const)('in %s %j', async (lang, r, cells) => {
    const b = board({ prefLan: lang });
    // Opening comes before the cells are read because the language is taken from the store at that
    // point.
    b.controller.open(860);
    expect(b.controller.cellsOf(r)).toMatchObject(cells);
  });

  it('reads the language and the stop name when the board opens', () => {
    const b = board({ prefLan: 'mh' });
    b.controller.open(600);
    expect(b.controller.view.stopName).toBe('सीबीएस');
    expect(b.controller.view.rowsHeight).toBe(600 - 102);
  });
});

describe('closing and the hand-over', () => {
  it('Close stops the refresh, clears the handed-over bus and closes the sheet', async () => {
    const b = board();
    // A leftover from an earlier choice. Closing without a choice has to clear it, or the map
    // could pick up a bus the user did not press this time.
    b.shared.selBusFromPIS = { vehicleNo: 'OLD' };
    b.controller.open(860);
    await flush();
    b.controller.close();
    expect(b.sheetCloses()).toBe(1);
    expect(b.shared.selBusFromPIS).toBeUndefined();
    expect(b.threadVar.running).toBe(false);
    // Checks the timer itself as well as the `running` flag, since a flag switched off over a live
    // interval would keep requesting the lists.
    expect(b.timers.activeIntervals.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.service.count('approaching')).toBe(1);
  });

  it('a sheet closed by the back key or a tap outside does the same', async () => {
    const b = board();
    b.shared.selBusFromPIS = { vehicleNo: 'OLD' };
    b.controller.open(860);
    // Disposal is called directly, without `close()`, so the clean-up has to live in `dispose()`
    // and not only in the button's handler.
    b.controller.dispose();
    expect(b.shared.selBusFromPIS).toBeUndefined();
    expect(b.threadVar.running).toBe(false);
  });

  // Disposal cannot recall a request already sent, so the controller has to check after the wait
  // whether it is still open. Without that check the late reply would fill the rows and start a
  // route lookup.
  it('a reply that comes after closing changes nothing and asks for no names', async () => {
    const b = board();
    const slow = deferred<ServiceResult<ApproachingVehicleInfo[] | null | undefined>>();
    b.service.approaching = () => slow.promise;
    b.controller.open(860);
    b.controller.close();
    slow.resolve(ok([approaching({})]));
    await flush();
    expect(b.controller.view.rows).toEqual([]);
    expect(b.service.count('routes')).toBe(0);
  });

  it('closing leaves a refresh that another screen has put into threadVar running', () => {
    const b = board();
    b.controller.open(860);
    // `threadVar` holds one refresh at a time, so this start replaces the board's own. The
    // controller must compare the owner before stopping; an unconditional stop would halt the
    // map's refresh.
    b.threadVar.start('map', () => {}, 15_000);
    b.controller.close();
    expect(b.threadVar.owner).toBe('map');
  });

  it('a pressed row goes to the live map in bus mode on its bus, keeping the row for the map', async () => {
    const b = board();
    b.service.approaching = async () => ok([approaching({ vehicleNo: 'MH15GA5107' })]);
    b.controller.open(860);
    await flush();
    const row = b.controller.view.rows[0] as RowData;
    b.controller.choose(row);
    // The sheet's closing runs `dispose()`, which otherwise clears this field, so a choice has to
    // survive the very clean-up that `close()` relies on. The map gets the bus number in its
    // parameters and the full row here.
    expect(b.shared.selBusFromPIS).toMatchObject({ vehicleNo: 'MH15GA5107', routeCode: '101:UP' });
    expect(b.threadVar.running).toBe(false);
    expect(b.sheetCloses()).toBe(1);
    expect(b.navigator.current).toBe('map');
    expect(b.navigator.top?.params).toEqual({
      navigateToBus: true,
      trackBus: { vehicleRegNo: 'MH15GA5107' },
    });
    // A second press while the sheet is closing does nothing more.
    b.controller.choose(row);
    expect(b.sheetCloses()).toBe(1);
  });

  // Starting from bus mode is included so that the change is shown to be a plain assignment in
  // effect, not a toggle that would leave that mode when it is already on.
  it.each([App_Mode.DEFAULT_LOCATION, App_Mode.DEFAULT_STOPPAGE, App_Mode.DEFAULT_BUS])(
    'a pressed row puts the live map in bus mode, from %s',
    async (mode) => {
      const b = board();
      b.shared.appMode = mode;
      b.service.approaching = async () => ok([approaching({ vehicleNo: 'MH15GA5107' })]);
      b.controller.open(860);
      await flush();
      b.controller.choose(b.controller.view.rows[0] as RowData);
      expect(b.shared.appMode).toBe(App_Mode.DEFAULT_BUS);
    },
  );

  // The counterpart of the cases above: the mode belongs to the map, and only a chosen row may
  // change it.
  it('closing the board leaves the map mode as it was', () => {
    const b = board();
    b.shared.appMode = App_Mode.DEFAULT_LOCATION;
    b.controller.open(860);
    b.controller.close();
    expect(b.shared.appMode).toBe(App_Mode.DEFAULT_LOCATION);
  });

  // Being cancelled is what keeps this row on the board, since it has no usable departure time. A
  // press must then do nothing at all: the sheet stays open, the navigator stays on its start
  // screen and the board's refresh keeps running.
  it('a row of a trip without a bus cannot be handed over', async () => {
    const b = board();
    b.service.trips = async () => ok([trip({ vehicleNo: '', status: 'cancelled', departureTime: '' })]);
    b.controller.open(860);
    await flush();
    const row = b.controller.view.rows[0] as RowData;
    expect(b.controller.cellsOf(row)).toMatchObject({ busLine1: '', busLine2: '', std: '' });
    b.controller.choose(row);
    expect(b.sheetCloses()).toBe(0);
    expect(b.navigator.current).toBe('kavroMenu');
    expect(b.threadVar.owner).toBe(PIS_OWNER);
  });
});
