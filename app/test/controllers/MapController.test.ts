/*
 * Runs the live map's controller against fakes of the map view, the server, the position, the
 * permissions and the clock, and checks what it asks for, draws and shows, and at which
 * millisecond. A test builds a run of the app, sets the mode, stored values and answers, opens the
 * map and then moves the fake time forward. The parts of a run meet in its shared values, its
 * single refresh slot (threadVar) and the logs the fakes keep. The order of these steps counts:
 * the mode has to be set before the map is opened, and an answer affects only requests made after
 * it was set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StopBoundaryRequest, StopInfo, VehicleInfo, VehicleListRequest } from '@kavro/contract';
import { DEFAULT_CONFIG } from '../../src/app/config';
import { AppEvents, TABS_CONFIG_LOADED } from '../../src/app/events';
import { Navigator, type Params } from '../../src/app/navigation';
import { App_Mode, createRootValues, createSharedState } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import { ThreadVar } from '../../src/app/threadVar';
import { MapController, NOT_ASSIGNED_TEXT, tagNearest } from '../../src/controllers/MapController';
import { PERMISSION_MISSING_TEXT } from '../../src/mapscreen/userPosition';
import type { MapBounds, MapViewOptions, MarkerSpec } from '../../src/platform/mapView';
import type { Position } from '../../src/platform/ports';
import type { ServiceResult } from '../../src/services/CommuterService';
import { createTranslator } from '../../src/util/i18n';
import { createBusMarker, type MarkerData } from '../../src/vehiclemarkers/markers';
import { FakeMapView } from '../fakeMapView';
import {
  CountingTimers,
  deferred,
  failed,
  FakeLifecycle,
  FakeGeolocation,
  FakeOverlays,
  FakePermissions,
  flush,
  MemoryKeyValueStore,
  ok,
} from '../fakes';

// ---- fixtures --------------------------------------------------------------------------------

const CENTRE = { lat: 19.9608670001, lng: 73.763483 };
/** About 111 m of latitude per 0.001 degree. */
const north = (m: number) => ({ lat: CENTRE.lat + m / 111_195, lng: CENTRE.lng });

/**
 * The defaults give a light-blue bus heading east on route 101. The extra fields are spread last,
 * so a test can replace any of them, also with null or undefined. A null position keeps
 * lastLocation but with null coordinates, which hasPosition turns down because they are not
 * numbers.
 */
function bus(vehicleNo: string, at: { lat: number; lng: number } | null, extra: Partial<VehicleInfo> = {}) {
  return {
    vehicleNo,
    lastLocation: at ? { latitude: at.lat, longitude: at.lng } : { latitude: null, longitude: null },
    angle: 90,
    vehicleType: 'MIDI',
    routeCode: '101:UP',
    routeName: 'CBS - Nashik Road',
    eventLocation: 'Near CBS',
    ...extra,
  } as VehicleInfo;
}

/**
 * A stop without a position gets null coordinates although the type asks for numbers, hence the
 * double casts. Tests use it to see that such a stop gets no marker. As with the buses, the extra
 * fields win over the defaults.
 */
function stop(
  stopId: number,
  at: { lat: number; lng: number } | null,
  extra: Partial<StopInfo> = {},
): StopInfo {
  return {
    stopId,
    stopName: `Stop ${stopId}`,
    stopNameDevanagari: `थांबा ${stopId}`,
    stopLat: at ? at.lat : (null as unknown as number),
    stopLon: at ? at.lng : (null as unknown as number),
    ...extra,
  };
}

/** A map view whose bounds follow its centre once it has been laid out. */
class FollowingMapView extends FakeMapView {
  /**
   * While this is false the view has no bounds to give. A test turns it off to see that a refresh
   * then sends no request.
   */
  laidOut = true;
  override getBounds(): MapBounds | undefined {
    if (!this.laidOut) return undefined;
    // The box reaches 0.01 degree (about 1.1 km) north and south of the centre and 0.02 degree
    // east and west, whatever the zoom. Tests can therefore work out the corners of a request from
    // the centre alone.
    const { lat, lng } = this.center;
    return {
      northEast: { lat: lat + 0.01, lng: lng + 0.02 },
      southWest: { lat: lat - 0.01, lng: lng - 0.02 },
    };
  }
}

/**
 * An answer is a function, not a value, so that it is looked up anew at each request. A test can
 * change it between two refreshes, or return a promise that it settles later to control the order
 * of the replies.
 */
type Answer<T> = () => Promise<ServiceResult<T>>;

/** The live map's three requests; each answer is decided by the test, at once by default. */
class FakeMapService {
  /**
   * Requests in the order they were made, logged before the answer is worked out, so a failing or
   * still pending request counts too. Tests set the length to 0 to count from a given moment.
   */
  readonly calls: { op: string; body: unknown }[] = [];
  inView: Answer<VehicleInfo[] | null | undefined> = async () => ok([]);
  tracked: (no: string | null) => Promise<ServiceResult<VehicleInfo[] | null | undefined>> = async () =>
    ok([]);
  stops: Answer<StopInfo[] | undefined> = async () => ok([]);

  /**
   * Two queries share this method and are told apart by their body: one with vehicleNos asks for
   * the tracked bus, one without asks for the visible area. Only the first number is handed to the
   * answer, and it is null when no bus is tracked.
   */
  getVehicleListByRecBoundary(body: VehicleListRequest) {
    if ('vehicleNos' in body) {
      this.calls.push({ op: 'tracked', body });
      return this.tracked(body.vehicleNos[0]);
    }
    this.calls.push({ op: 'inView', body });
    return this.inView();
  }
  getStoppagesInBoundary(body: StopBoundaryRequest) {
    this.calls.push({ op: 'stops', body });
    return this.stops();
  }
  count(op: string): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

/**
 * The default accuracy of 5 m is within the 15 m that the watch accepts. The timestamp stays 0 for
 * every position, so the 5 s spacing tested below can only come from the clock, not from the
 * positions.
 */
const position = (at: { lat: number; lng: number }, accuracy = 5): Position => ({
  coords: { latitude: at.lat, longitude: at.lng, accuracy },
  timestamp: 0,
});

/** One run of the app with the live map's dependencies. */
function appRun(options: { stored?: Record<string, unknown>; platform?: string } = {}) {
  // The run and its refresh slot share these timers, so activeIntervals holds whatever intervals
  // either of them keeps running. Tests use its size to see that no second refresh runs beside the
  // first, and its members to see whether the timer was replaced.
  const timers = new CountingTimers();
  // The texts stay English for the whole run. A test that sets prefLan to mh therefore sees stop
  // names and digits change while the words around them do not.
  const translator = createTranslator('en');
  const views: FollowingMapView[] = [];
  const run = {
    config: DEFAULT_CONFIG,
    service: new FakeMapService(),
    store: new PersistentStore(new MemoryKeyValueStore(options.stored ?? {})),
    shared: createSharedState(),
    root: createRootValues(),
    overlays: new FakeOverlays(),
    lifecycle: new FakeLifecycle(),
    navigator: new Navigator(),
    events: new AppEvents(),
    timers,
    threadVar: new ThreadVar(timers),
    translate: translator.t,
    geolocation: new FakeGeolocation(),
    permissions: new FakePermissions(),
    opened: [] as string[],
    boardClosed: undefined as (() => void) | undefined,
    sheets: {
      // These functions name run while it is still being built. That works because they are called
      // only after the assignment is complete; reading run directly in this object would fail.
      openShare: () => void run.opened.push('share'),
      openStopBoard: (onClosed?: () => void) => {
        run.opened.push('board');
        run.boardClosed = onClosed;
        return { close: () => run.opened.push('board closed') };
      },
    },
    // Each map that is mounted gets its own view, kept in order of creation, and view() returns
    // the newest. After a map is disposed and another opened, a test must ask for the view again
    // or it looks at the old one.
    mapViews: (_el: HTMLElement, o: MapViewOptions) => {
      const v = new FollowingMapView(o);
      views.push(v);
      return v;
    },
  };
  run.shared.prefLan = 'en';
  // The platform decides how positions are asked for: the last tests use android, where a missing
  // permission is requested first, and windows, where nothing is asked. It has to be set before
  // the map is opened.
  run.root.platform = options.platform ?? 'web';
  run.navigator.start();

  /** Navigates to the map and creates or re-enters it, as the screen does. */
  const open = (params: Params<'map'>, existing?: MapController) => {
    // The navigator moves first, so the map is already the current screen when it is mounted and
    // entered. Given an existing controller, only the entry is repeated, as when a user returns to
    // a screen that was kept; no new view is made then.
    run.navigator.go('map', params);
    // The cast to never switches off the type check of the dependencies, so one that is missing
    // from run shows up only when a test reaches the code that uses it.
    const map = existing ?? new MapController(run as never);
    if (!existing) map.mount({} as HTMLElement);
    map.entered(params);
    return map;
  };
  const view = () => views[views.length - 1];
  return { ...run, run, views, view, open };
}

/**
 * Lets the steps and replies due in `ms` run. A 0 ms step scheduled while timers run is due 1 ms
 * later on the fake clock, so a marker swap after a timed refresh needs `advance(1)`.
 */
async function advance(ms: number): Promise<void> {
  // The async form lets promise callbacks run between one timer and the next, so a reply can
  // schedule a step that still falls within the same span. The flush then settles what the last
  // timer started.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Buses are keyed by their registration number alone, stops by the word stop and their id, and the
 * pin or position dot by now. What is left after the filter is buses, in the order they were put
 * on the map.
 */
const busKeys = (v: FakeMapView) => v.markerKeys().filter((k) => k !== 'now' && !k.startsWith('stop'));

// The fake clock must be in place before a test builds its run, or timers would be set on the real
// one. It also lets a test ask at the end how many timers are still pending.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to the real clock also drops the intervals left running by tests that never leave or
// dispose their map, so they cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

// ---- creation and entry ----------------------------------------------------------------------

describe('creating the live map', () => {
  it('sets up the map: tiles from the settings, zoom 14 to 18, double tap, no zoom buttons', () => {
    const app = appRun();
    app.open({ myLocation: true });
    const o = app.view().options;
    expect(o).toMatchObject({
      tileUrl: DEFAULT_CONFIG.tileUrl,
      tileSubdomains: DEFAULT_CONFIG.tileSubdomains,
      tileAttribution: DEFAULT_CONFIG.tileAttribution,
      minZoom: 14,
      maxZoom: 18,
      doubleTapZoom: true,
    });
    // toMatchObject passes over keys that it was not given, so the absence of zoom buttons needs a
    // check of its own.
    expect(o.zoomControl).toBeUndefined();
  });

  // One row for each source of the first centre, all in stop mode. The remembered centre brings
  // its own zoom of 17; the preferred stop and the default are shown at 15.
  it.each([
    [
      'the remembered centre',
      { lat: 20.1, lng: 73.9, zoom: 17 },
      undefined,
      { lat: 20.1, lng: 73.9, zoom: 17 },
    ],
    [
      'the preferred stop at zoom 15',
      undefined,
      stop(5, { lat: 20.01, lng: 73.79 }),
      { lat: 20.01, lng: 73.79, zoom: 15 },
    ],
    ['the default centre', undefined, undefined, { ...CENTRE, zoom: 15 }],
  ])('opens on %s', (_name, remembered, preferred, expected) => {
    const app = appRun({ stored: preferred ? { preferedStoppage: preferred } : {} });
    if (remembered) app.shared.mapCtrlCenter = { ...remembered };
    app.shared.appMode = App_Mode.DEFAULT_STOPPAGE;
    app.open({});
    expect(app.view().options.center).toEqual(expected);
    expect(app.shared.mapCtrlCenter).toEqual(expected);
    // The remembered centre has to be an object of its own. If it were the default's, writing the
    // map's position into it would move the default as well, and the next line would find it
    // changed.
    expect(app.shared.mapCtrlCenter).not.toBe(app.shared.defaultCenter);
    expect(app.shared.defaultCenter).toEqual({ ...CENTRE, zoom: 15 });
  });

  // The first controller is disposed, so the second gets a new view and can know the old place
  // only through the run's own values. The stored stop would give 20.01, 73.79 at zoom 15; the
  // expected 20.2, 73.7 at 17 shows that the remembered centre goes before it.
  it('reopens where it was left in the same run, whatever the preferred stop', async () => {
    const app = appRun({ stored: { preferedStoppage: stop(5, { lat: 20.01, lng: 73.79 }) } });
    const first = app.open({ myLocation: true });
    app.view().setCenter({ lat: 20.2, lng: 73.7 }, 17);
    app.view().fire('moveEnd');
    app.navigator.go('kavroMenu');
    first.left();
    first.dispose();
    app.open({ myLocation: true });
    expect(app.view().options.center).toEqual({ lat: 20.2, lng: 73.7, zoom: 17 });
  });

  // The map is entered without myLocation, so the entry adds no request of its own and the count
  // is that of the creation alone. Each mode needs its own run, because the fixes are logged per
  // run.
  it('asks for a fix at creation only in location mode', () => {
    for (const [mode, fixes] of [
      [App_Mode.DEFAULT_LOCATION, 1],
      [App_Mode.DEFAULT_BUS, 0],
    ] as const) {
      const app = appRun();
      app.shared.appMode = mode;
      app.open({});
      expect(app.geolocation.fixes).toHaveLength(fixes);
    }
  });

  // The usual helper mounts before it enters, so this order is written out by hand. Exactly one
  // area request after 300 ms shows that the early entry was neither lost nor run twice.
  it('an entry that comes before the map is built runs once it is built', async () => {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    app.navigator.go('map', {});
    const map = new MapController(app.run as never);
    map.entered({});
    map.mount({} as HTMLElement);
    await advance(300);
    expect(app.threadVar.owner).toBe('map');
    expect(app.service.count('inView')).toBe(1);
  });
});

// ---- the timer table -------------------------------------------------------------------------

describe('the refresh timer', () => {
  /** A map open in bus mode with no tracked bus, so no fix or stop step adds refreshes. */
  async function openQuiet() {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    const map = app.open({});
    return { app, map };
  }

  it('starts 0 ms after creation and entry, refreshes 300 ms after entry, then every 15 s', async () => {
    const { app } = await openQuiet();
    // The start is a 0 ms timer and not a direct call, so nothing runs until the clock is moved,
    // even if only by 0.
    expect(app.threadVar.running).toBe(false);
    await advance(0);
    expect(app.threadVar.owner).toBe('map');
    expect(app.timers.activeIntervals.size).toBe(1);
    expect(app.service.count('inView')).toBe(0);
    await advance(300);
    expect(app.service.count('inView')).toBe(1);
    // The tracked query goes out with every refresh, also when no bus is tracked; it then carries
    // null in place of a number.
    expect(app.service.count('tracked')).toBe(1);
    // The beat counts from the start of the timer, not from the first refresh: 300 + 14 700 = 15
    // 000 ms. Counted from the first refresh, the second would come only at 15 300.
    await advance(14_700);
    expect(app.service.count('inView')).toBe(2);
    await advance(15_000);
    expect(app.service.count('inView')).toBe(3);
    expect(app.timers.activeIntervals.size).toBe(1);
  });

  it('stops at once when another screen is shown, which keeps its own refresh; returning restarts it', async () => {
    const { app, map } = await openQuiet();
    await advance(1000);
    app.navigator.go('tab.lineETA');
    map.left();
    expect(app.threadVar.running).toBe(false);
    // The refresh slot holds one timer under its owner's name. Another screen takes it here, and
    // over the next 60 s, four beats of the map, the map must neither take it back nor send a
    // request.
    app.threadVar.start('journey', () => undefined, 30_000);
    await advance(60_000);
    expect(app.threadVar.owner).toBe('journey');
    expect(app.service.count('inView')).toBe(1);

    app.navigator.go('map', {});
    map.entered({});
    await advance(0);
    expect(app.threadVar.owner).toBe('map');
    expect(app.timers.activeIntervals.size).toBe(1);
    await advance(300);
    expect(app.service.count('inView')).toBe(2);
  });

  // No time passes between the entry and leaving, so the 0 ms start is still pending when the map
  // is left. The 20 s that follow are long enough for the 300 ms refresh and a 15 s tick to show
  // up if either had survived.
  it('leaving within 0 ms of the entry starts no refresh later', async () => {
    const { app, map } = await openQuiet();
    app.navigator.go('routeBus', { fromState: 'map' });
    map.left();
    await advance(20_000);
    expect(app.threadVar.running).toBe(false);
    expect(app.service.count('inView')).toBe(0);
  });

  // The two distances lie on either side of the limit for a refresh at once; they do not fix where
  // exactly it is.
  it.each([
    ['1 km', 1000, 0],
    ['3 km', 3000, 1],
  ])('a drag of %s refreshes %i times at once', async (_name, metres, immediate) => {
    const { app } = await openQuiet();
    await advance(5000);
    const before = app.service.count('inView');
    app.view().drag(north(metres));
    await flush();
    expect(app.service.count('inView')).toBe(before + immediate);
    // The drag restarts the timer: the next tick comes 15 s after a long drag, else on the old beat.
    await advance(10_000);
    // Traced from the opening: the drag comes at 5 s and this check at 15 s. After 1 km the old
    // timer ticks at 15 s, which gives one refresh. After 3 km there was one at 5 s and the new
    // timer ticks at 20 s, so it is still one here and two at the check after.
    expect(app.service.count('inView')).toBe(before + immediate + (immediate ? 0 : 1));
    await advance(5000);
    expect(app.service.count('inView')).toBe(before + immediate + 1);
  });

  // The centre moves 5 km, more than the drag that refreshes above, so the distance alone does not
  // cause one: it takes a drag. The span also ends at about 2 s, before the next tick. The new
  // zoom is still noted in the shared values.
  it('a move without a drag, a zoom or a tap refreshes nothing', async () => {
    const { app } = await openQuiet();
    await advance(1000);
    const before = app.service.calls.length;
    app.view().setCenter(north(5000));
    app.view().fire('moveEnd');
    app.view().zoom = 16;
    app.view().fire('zoomEnd');
    app.view().fire('tap');
    await advance(1000);
    expect(app.service.calls.length).toBe(before);
    expect(app.shared.zoomLevel).toBe(16);
  });

  it('a fix while the map is shown restarts the timer after 500 ms and refreshes; after leaving it does not', async () => {
    const app = appRun();
    const map = app.open({ myLocation: true });
    await advance(1000);
    const before = app.service.count('inView');
    app.geolocation.fixes[0].resolve(position(north(100)));
    // The refresh belongs to the fix and not to the beat: the fix comes at 1 s, the refresh at 1.5
    // s, and the timer's own tick would be due only at 15 s.
    await advance(499);
    expect(app.service.count('inView')).toBe(before);
    await advance(1);
    expect(app.service.count('inView')).toBe(before + 1);
    expect(app.threadVar.owner).toBe('map');

    // The second fix is asked for while the map is shown but answered after it was left. The
    // position must still be noted for the other screens, while the refresh slot stays with the
    // journey.
    map.locate();
    app.navigator.go('tab.lineETA');
    map.left();
    app.threadVar.start('journey', () => undefined, 30_000);
    app.geolocation.fixes[app.geolocation.fixes.length - 1].resolve(position(north(200)));
    await advance(1000);
    expect(app.threadVar.owner).toBe('journey');
    expect(app.shared.myPosition.coords.latitude).toBeCloseTo(north(200).lat, 9);
  });

  it('stop mode refreshes 500 ms after the stop is chosen and keeps the timer', async () => {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_STOPPAGE;
    app.shared.selectedStop = stop(7, north(3000));
    app.open({ navigateToStop: true });
    await advance(0);
    // The interval itself is remembered, not just the number of intervals, because a timer that
    // was stopped and started again would leave the count at one. The same object at the end shows
    // that choosing a stop adds a refresh and leaves the beat alone.
    const interval = [...app.timers.activeIntervals][0];
    await advance(300);
    expect(app.service.count('inView')).toBe(1);
    await advance(200);
    expect(app.service.count('inView')).toBe(2);
    expect([...app.timers.activeIntervals]).toEqual([interval]);
  });

  it('a bus handed over by the stop board restarts the timer after 0 ms and refreshes after 300 ms', async () => {
    const { app, map } = await openQuiet();
    await advance(5000);
    const interval = [...app.timers.activeIntervals][0];
    const before = app.service.count('inView');
    // A number without a position is enough to select the bus at once. Unlike a chosen stop, the
    // hand-over replaces the timer, so the interval noted above must be gone while the count stays
    // at one.
    app.shared.selBusFromPIS = { vehicleNo: 'MH15AB1234' };
    map.onBoardClosed();
    expect(map.view.selectedBus).toBe('MH15AB1234');
    await advance(0);
    expect([...app.timers.activeIntervals]).not.toContain(interval);
    expect(app.timers.activeIntervals.size).toBe(1);
    await advance(299);
    expect(app.service.count('inView')).toBe(before);
    await advance(1);
    expect(app.service.count('inView')).toBe(before + 1);
  });

  // The centring waits 100 ms and keeps the zoom the user had, here 17. The hand-over is cleared
  // once used, so that it does not act again the next time a board closes.
  it('a handed-over bus with a position is centred 100 ms later and the hand-over cleared; none while hidden', async () => {
    const { app, map } = await openQuiet();
    await advance(1000);
    app.view().zoom = 17;
    app.shared.selBusFromPIS = { vehicleNo: 'MH15AB1234', lastLocation: { latitude: 20.1, longitude: 73.9 } };
    map.onBoardClosed();
    await advance(99);
    expect(app.view().center).toEqual(CENTRE);
    await advance(1);
    expect(app.view().center).toEqual({ lat: 20.1, lng: 73.9 });
    expect(app.view().zoom).toBe(17);
    expect(app.shared.selBusFromPIS).toBeUndefined();

    app.navigator.go('tab.lineETA');
    map.left();
    // With the map hidden a hand-over is not taken up: the bus selected before stays selected and
    // no refresh starts in the 1 s that follows.
    app.shared.selBusFromPIS = { vehicleNo: 'MH15CD5678' };
    map.onBoardClosed();
    await advance(1000);
    expect(map.view.selectedBus).toBe('MH15AB1234');
    expect(app.threadVar.running).toBe(false);
  });

  it('a board closed without a choice gives the map its refresh back, which the board had taken', async () => {
    const { app, map } = await openQuiet();
    await advance(1000);
    // Starting another refresh pushes the map's out of the slot. Closing the board without a bus
    // must win it back with the same steps as an entry: a start after 0 ms, a refresh after 300
    // ms, then the 15 s beat. The last check, 15.3 s after closing, sees the first refresh and one
    // tick.
    app.threadVar.start('board', () => undefined, 30_000);
    const before = app.service.count('inView');
    map.onBoardClosed();
    await advance(0);
    expect(app.threadVar.owner).toBe('map');
    expect(app.timers.activeIntervals.size).toBe(1);
    await advance(300);
    expect(app.service.count('inView')).toBe(before + 1);
    await advance(15_000);
    expect(app.service.count('inView')).toBe(before + 2);
  });

  it('no vehicles are asked before the map has its bounds; the stop layer still tests itself', async () => {
    const { app, map } = await openQuiet();
    app.view().laidOut = false;
    // No time has passed since the opening, so the log is still empty before this call. An empty
    // log after it covers all three requests, the one for stops included.
    await map.refreshData();
    expect(app.service.calls).toEqual([]);
  });
});

// ---- drawing and the merge rule --------------------------------------------------------------

describe('a refresh', () => {
  // Returns 400 ms after the opening, when the first refresh at 300 ms and its drawing are over
  // and the next tick is far off. Tests can then set their answers and refresh by hand without
  // another refresh in between. A bus to track is answered with an empty list, so its number is
  // kept but nothing of it is drawn yet.
  async function openInBusMode(trackBus?: string) {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    const map = app.open({});
    if (trackBus) {
      app.service.tracked = async () => ok([]);
      await map.trackVehicle({ vehicleRegNo: trackBus });
    }
    await advance(400);
    return { app, map };
  }

  it('sends both queries at once and draws only when both have answered', async () => {
    const { app, map } = await openInBusMode();
    const a = deferred<ServiceResult<VehicleInfo[]>>();
    const b = deferred<ServiceResult<VehicleInfo[]>>();
    app.service.inView = () => a.promise;
    app.service.tracked = () => b.promise;
    app.service.calls.length = 0;
    // Moving 600 m makes a new request for stops due, as the last one was made more than 500 m
    // away. Without this the expected order below would lack its first entry.
    app.view().setCenter(north(600));
    void map.refreshData();
    expect(app.service.calls.map((c) => c.op)).toEqual(['stops', 'inView', 'tracked']);
    a.resolve(ok([bus('MH15AA0001', CENTRE)]));
    await advance(10);
    expect(busKeys(app.view())).toEqual([]);
    b.resolve(ok([]));
    await flush();
    // Both replies are in, but the markers are exchanged in a 0 ms step of their own, so nothing
    // shows until the clock is moved once more.
    expect(busKeys(app.view())).toEqual([]);
    await advance(0);
    expect(busKeys(app.view())).toEqual(['MH15AA0001']);
  });

  it('asks for the visible area by its corners, and with no bus tracked for a list holding null', async () => {
    const { app, map } = await openInBusMode();
    app.service.calls.length = 0;
    await map.refreshData();
    const { lat, lng } = app.view().center;
    // The north-west corner takes its latitude from the box's north-east corner and its longitude
    // from the south-west one, and the south-east corner the other way round. Swapping a sign here
    // would ask for a different area.
    expect(app.service.calls.find((c) => c.op === 'inView')!.body).toEqual({
      pointNW: { latitude: lat + 0.01, longitude: lng - 0.02 },
      pointSE: { latitude: lat - 0.01, longitude: lng + 0.02 },
      vehicleType: 'BUS',
      tags: [],
      scheduled: true,
    });
    expect(app.service.calls.find((c) => c.op === 'tracked')!.body).toEqual({ vehicleNos: [null] });
  });

  // The tracked answer always puts T1 9 km away. If the area's answer has T1 too, it appears once,
  // in its place there; if not, it is added at the end. The keys are compared without sorting
  // because this order is part of the rule.
  it.each([
    ['inside the view: drawn once', [bus('T1', CENTRE), bus('A1', north(50))], ['T1', 'A1']],
    ['outside the view: appended', [bus('A1', north(50))], ['A1', 'T1']],
  ])('a tracked bus %s', async (_name, inView, keys) => {
    const { app, map } = await openInBusMode('T1');
    app.service.inView = async () => ok(inView);
    app.service.tracked = async (no) => ok(no === 'T1' ? [bus('T1', north(9000))] : []);
    await map.refreshData();
    await advance(0);
    expect(app.service.calls.filter((c) => c.op === 'tracked').at(-1)!.body).toEqual({ vehicleNos: ['T1'] });
    expect(busKeys(app.view())).toEqual(keys);
    expect(map.vehicles!.map((v) => v.vehicleNo)).toEqual(keys);
  });

  it.each([['the area query'], ['the tracked query']])('when %s fails, no marker changes', async (which) => {
    const { app, map } = await openInBusMode();
    app.service.inView = async () => ok([bus('A1', CENTRE)]);
    await map.refreshData();
    await advance(0);
    // An exchange of the marker set with the same bus in it would leave the keys as they are, so
    // the number of exchanges is compared as well. In either row one of the queries succeeds with
    // an empty list, and drawing that alone would remove A1.
    const drawn = app.view().replacements;
    app.service.inView = async () => (which === 'the area query' ? failed() : ok([]));
    app.service.tracked = async () => (which === 'the tracked query' ? failed() : ok([]));
    await map.refreshData();
    await advance(0);
    expect(app.view().replacements).toBe(drawn);
    expect(busKeys(app.view())).toEqual(['A1']);
  });

  // A1 comes twice, and the second record, 80 m north and with angle 200, decides both the place
  // and the heading S. B2 has null coordinates and is left out. In bus mode there is no position
  // dot either, which the last check confirms.
  it('skips buses without a position, keeps the later of two with one number, and builds bus markers', async () => {
    const { app, map } = await openInBusMode();
    app.service.inView = async () =>
      ok([bus('A1', CENTRE), bus('B2', null), bus('A1', north(80), { angle: 200 }), bus('C3', north(20))]);
    await map.refreshData();
    await advance(0);
    const v = app.view();
    expect(busKeys(v).sort()).toEqual(['A1', 'C3']);
    const a1 = v.markers.get('A1')!;
    expect(a1.position.lat).toBeCloseTo(north(80).lat, 9);
    expect(a1.icon).toMatchObject({
      kind: 'html',
      className: 'bus_light_blue bus_light_blue_S',
      size: [38, 38],
    });
    expect((a1.data as MarkerData).type).toBe('vehicle');
    // Its name for screen readers and voice control: the number and the route without direction.
    expect([a1.label, v.markers.get('C3')!.label]).toEqual(['Bus A1, route 101', 'Bus C3, route 101']);
    expect(v.markers.has('now')).toBe(false);
  });

  // The third column names the part of the marker that must differ after the change: the position
  // for a move, the icon for a turn or another class, the record for a new route or place.
  it.each([
    ['moved', { lastLocation: { latitude: north(40).lat, longitude: CENTRE.lng } }, 'position'],
    ['turned', { angle: 180 }, 'icon'],
    ['of another class', { vehicleType: 'VELANTO' }, 'icon'],
    ['on another route', { routeCode: '102:DN', routeName: 'CBS - Satpur' }, 'data'],
    ['seen at another place', { eventLocation: 'Near Satpur' }, 'data'],
  ] as const)(
    'the next refresh hands the map the same marker for every unchanged bus and a new one for a bus %s',
    async (name, change, part) => {
      const { app, map } = await openInBusMode();
      const A = bus('A1', CENTRE);
      const B = bus('B2', north(100));
      app.service.inView = async () => ok([A, B]);
      await map.refreshData();
      await advance(0);
      const v = app.view();
      const [a, b] = [v.markers.get('A1')!, v.markers.get('B2')!];
      // The next reply is new records with the same content, but for one change to A.
      app.service.inView = async () => ok([{ ...A, ...change }, structuredClone(B)]);
      await map.refreshData();
      await advance(0);
      // B's record is a deep copy, so identity here cannot come from the reply. It means that the
      // controller compared the fields and handed on the description it had kept.
      expect(v.markers.get('B2')).toBe(b);
      const moved = v.markers.get('A1')!;
      expect(moved).not.toBe(a);
      expect(moved[part]).not.toEqual(a[part]);
      const label = `Bus A1, route ${'routeCode' in change ? '102' : '101'}`;
      // The result must equal a marker built from scratch out of the changed record, so that
      // reusing parts of the old one leaves nothing stale. For the new route 102:DN this includes
      // the label, which then ends in route 102.
      expect(moved).toEqual(
        createBusMarker({ ...A, ...change } as Parameters<typeof createBusMarker>[0], label),
      );
      // A bus that only moved keeps its very icon and record: the map view sees at once that
      // there is nothing to redraw but the position.
      const kept = name === 'moved';
      expect(moved.icon === a.icon && moved.data === a.data).toBe(kept);
    },
  );

  it('a bus selected, left out of a reply or deselected gets its right marker at the next refresh', async () => {
    const { app, map } = await openInBusMode();
    const A = bus('A1', CENTRE);
    app.service.inView = async () => ok([A]);
    await map.refreshData();
    await advance(0);
    const v = app.view();
    v.fireMarker('tap', 'A1');
    const className = () => (v.markers.get('A1')!.icon as { className: string }).className;
    // The steps build on one another. The bus is selected and drawn, then missing from a reply,
    // which forgets its marker but not the selection. When it returns it is built anew and must
    // come with the selected icon at once, and after a tap on the map it must get its class colour
    // back.
    for (const [list, selected, expected] of [
      [[A], true, 'bus_selected bus_selected_E'],
      [[], true, undefined],
      [[A], true, 'bus_selected bus_selected_E'],
      [[A], false, 'bus_light_blue bus_light_blue_E'],
    ] as const) {
      // Deselecting has to come before the refresh, because a marker remembers whether it was
      // drawn as selected and is rebuilt only when that differs.
      if (!selected) v.fire('tap');
      app.service.inView = async () => ok(structuredClone([...list]));
      await map.refreshData();
      await advance(0);
      expect(v.markers.has('A1') ? className() : undefined).toBe(expected);
    }
  });

  it('an empty answer removes every bus and keeps the mode marker and the stops', async () => {
    const app = appRun();
    const map = app.open({ myLocation: true });
    app.service.stops = async () => ok([stop(1, north(100))]);
    app.service.inView = async () => ok([bus('A1', CENTRE)]);
    await advance(400);
    // Stops that have been fetched appear with the next drawing, so a refresh by hand is made
    // before the markers are compared.
    await map.refreshData();
    await advance(0);
    expect(app.view().markerKeys().sort()).toEqual(['A1', 'now', 'stop1']);
    // A successful reply that holds null counts as an empty list and clears the buses. This
    // differs from a failed reply, which leaves them on the map.
    app.service.inView = async () => ok(null);
    await map.refreshData();
    await advance(0);
    expect(app.view().markerKeys().sort()).toEqual(['now', 'stop1']);
  });

  it('a zoom outside 14 to 18 empties the marker set; no vehicles are asked there', async () => {
    const { app, map } = await openInBusMode();
    app.service.inView = async () => ok([bus('A1', CENTRE)]);
    await map.refreshData();
    await advance(0);
    app.view().zoom = 13;
    app.view().fire('zoomEnd');
    // No time passes between the zoom and this check: the markers go at once and do not wait for
    // the next refresh.
    expect(app.view().markerKeys()).toEqual([]);
    app.service.calls.length = 0;
    await map.refreshData();
    expect(app.service.count('inView')).toBe(0);
  });
});

// ---- selection -------------------------------------------------------------------------------

describe('selecting a bus', () => {
  // The answer is set after the opening but before the first refresh at 300 ms, so that refresh
  // already brings these buses. At 400 ms they are drawn and can be tapped.
  async function withBuses(list: VehicleInfo[]) {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    const map = app.open({});
    app.service.inView = async () => ok(list);
    await advance(400);
    return { app, map, v: app.view() };
  }
  const A = bus('MH15AA1111', CENTRE, { angle: 45, vehicleType: 'VELANTO' });
  // The opposite of A in what it lacks: without an angle the selected icon has no heading class,
  // and without a route the panel shows the not-assigned line.
  const B = bus('MH15BB2222', north(200), {
    angle: undefined,
    routeCode: null,
    routeName: null,
    eventLocation: null,
  });

  it('tap A then B: A gets its colour back, B the selected icon, the panel describes B', async () => {
    const { app, map, v } = await withBuses([A, B]);
    v.fireMarker('tap', A.vehicleNo);
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_selected bus_selected_NE' });
    expect(map.view.bussInfoHtml.map((l) => l.text)).toEqual([
      'CBS - Nashik Road',
      'MH15AA1111 (VELANTO)',
      'Location: Near CBS',
    ]);
    expect(app.shared.selectedVehicle).toEqual({ vehicleNo: A.vehicleNo });
    expect(app.shared.selectedRoute).toEqual({ routeCode: '101:UP', routeName: 'CBS - Nashik Road' });

    v.fireMarker('tap', B.vehicleNo);
    // The second tap has to undo the first. A's green is worked out again from the class and angle
    // in its marker's record, so that record has to survive the time it was shown as selected.
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_green bus_green_NE' });
    expect(v.markers.get(B.vehicleNo)!.icon).toMatchObject({ className: 'bus_selected' });
    expect(map.view.selectedBus).toBe(B.vehicleNo);
    // Without a route the first line stays, but empty, so the number and location keep their
    // places, and the warning is added as a fourth line with a mark of its own.
    expect(map.view.bussInfoHtml).toEqual([
      { text: '' },
      { text: 'MH15BB2222 (MIDI)' },
      { text: 'Location: ' },
      { text: NOT_ASSIGNED_TEXT, notAssigned: true },
    ]);
  });

  // A tap on a bus selects and never toggles; only a tap on the map itself deselects. Hiding the
  // panel, clearing the number and restoring the colour go together.
  it('tapping the selected bus keeps it selected; tapping the map hides the panel and deselects', async () => {
    const { map, v } = await withBuses([A, B]);
    v.fireMarker('tap', A.vehicleNo);
    v.fireMarker('tap', A.vehicleNo);
    expect(map.view.selectedBus).toBe(A.vehicleNo);
    expect(map.view.bussInfoHide).toBe(false);
    expect(map.view.bussInfoHtml[2].text).toBe('Location: Near CBS');
    v.fire('tap');
    expect(map.view.bussInfoHide).toBe(true);
    expect(map.view.selectedBus).toBe('');
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_green bus_green_NE' });
  });

  it('a tap on a stop or the mode marker does not change the selection', async () => {
    const { app, map, v } = await withBuses([A]);
    v.fireMarker('tap', A.vehicleNo);
    // The stop is put on the view directly, with a record of type stop and no answer from the
    // server. The record's type is what keeps the tap from being taken for one on a bus.
    v.setMarker('stop9', {
      position: CENTRE,
      icon: { kind: 'image', url: '', size: [1, 1], anchor: [0, 0] },
      data: { type: 'stop' },
    });
    v.fireMarker('tap', 'stop9');
    expect(map.view.selectedBus).toBe(A.vehicleNo);
    expect(app.navigator.current).toBe('map');
  });

  it('the selection is re-applied after every redraw, and survives a redraw without the bus', async () => {
    const { app, map, v } = await withBuses([A, B]);
    v.fireMarker('tap', A.vehicleNo);
    const moved = { ...A, lastLocation: { latitude: north(30).lat, longitude: CENTRE.lng } };
    app.service.inView = async () => ok([moved, B]);
    await advance(15_000);
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_selected bus_selected_NE' });
    expect(v.positions.get(A.vehicleNo)!.lat).toBeCloseTo(north(30).lat, 9);

    app.service.inView = async () => ok([B]);
    // When the reply lacks the selected bus its marker goes, but the number and the panel keep the
    // last known details. That is what lets the next reply with A show it as selected again
    // without a tap.
    await advance(15_000);
    expect(v.markers.has(A.vehicleNo)).toBe(false);
    expect(map.view.selectedBus).toBe(A.vehicleNo);
    expect(map.view.bussInfoHide).toBe(false);
    expect(map.view.bussInfoHtml[1].text).toBe('MH15AA1111 (VELANTO)');

    app.service.inView = async () => ok([A, B]);
    await advance(15_000);
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_selected bus_selected_NE' });
  });

  it('the panel follows the selected bus from refresh to refresh; an unchanged one is not redrawn', async () => {
    const { app, map, v } = await withBuses([A, B]);
    v.fireMarker('tap', A.vehicleNo);
    const refresh = async (a: VehicleInfo) => {
      app.service.inView = async () => ok(structuredClone([a, B]));
      // The view's log is emptied before each tick, so it holds only the calls of this one
      // refresh. After an unchanged reply it must lack setMarker, which means the selected look
      // was not put on again as a separate step.
      v.calls.length = 0;
      await advance(15_000);
    };
    await refresh(A);
    expect(v.calls).not.toContain('setMarker');
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_selected bus_selected_NE' });

    // The two changes are made one after the other: first only the place, which must reach the
    // panel, then only the angle, which must reach the icon while the panel keeps the place.
    await refresh({ ...A, eventLocation: 'Near Satpur' });
    expect(map.view.bussInfoHtml[2].text).toBe('Location: Near Satpur');
    await refresh({ ...A, eventLocation: 'Near Satpur', angle: 180 });
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_selected bus_selected_S' });
    expect(map.view.bussInfoHtml[2].text).toBe('Location: Near Satpur');

    // Deselected and selected again with the same record: the panel still describes it.
    v.fire('tap');
    v.fireMarker('tap', B.vehicleNo);
    v.fireMarker('tap', A.vehicleNo);
    expect(map.view.bussInfoHtml[1].text).toBe('MH15AA1111 (VELANTO)');
    expect(v.markers.get(A.vehicleNo)!.icon).toMatchObject({ className: 'bus_selected bus_selected_S' });
  });

  it('a long press opens the journey views for any bus, without changing the selection', async () => {
    const { app, map, v } = await withBuses([A, B]);
    v.fireMarker('tap', A.vehicleNo);
    v.fireMarker('longPress', B.vehicleNo);
    // A long press hands the bus to the journey views through the shared values, while the map's
    // own selection stays on A. B's null route code arrives as an empty text, because
    // vehicleMarkerData puts one in place of null, and its missing name as undefined.
    expect(app.shared.mkrLngPressPos).toEqual(north(200));
    expect(app.shared.selectedVehicle).toEqual({ vehicleNo: B.vehicleNo });
    expect(app.shared.selectedRoute).toEqual({ routeCode: '', routeName: undefined });
    expect(app.shared.previousState).toBe('map');
    expect(app.navigator.current).toBe('tab.lineETA');
    expect(map.view.selectedBus).toBe(A.vehicleNo);
  });

  // The two buttons ask for different things. The list of a route's buses needs both code and
  // name, the arrival view only the code: the bus with a code but no name stays on the map for the
  // first and leaves it for the second. Without a code neither leads away.
  it.each([
    ['with route code and name', A, 'routeBus', 'tab.lineETA'],
    ['without a route code', B, 'map', 'map'],
    ['with a route code but no name', bus('MH15CC3333', CENTRE, { routeName: null }), 'map', 'tab.lineETA'],
  ])('panel buttons for a bus %s', async (_name, vehicle, afterRouteBuses, afterEta) => {
    const { app, map, v } = await withBuses([vehicle]);
    v.fireMarker('tap', vehicle.vehicleNo);
    map.showRouteBusses();
    expect(app.navigator.current).toBe(afterRouteBuses);
    if (afterRouteBuses === 'routeBus') {
      expect(app.navigator.top!.params).toEqual({ fromState: 'map' });
      // Back to the map before the next button, so that the second result does not depend on where
      // the first one led.
      app.navigator.go('map', {});
    }
    map.showETA();
    expect(app.navigator.current).toBe(afterEta);
    if (afterEta === 'tab.lineETA') {
      expect(map.view.bussInfoHide).toBe(true);
      expect(map.view.selectedBus).toBe(vehicle.vehicleNo);
      expect(app.shared.previousState).toBe('map');
    }
    // Sharing needs no route, so it must work in all three rows, after whatever the buttons before
    // it did.
    map.ShareRide();
    expect(app.opened).toEqual(['share']);
    expect(app.shared.selectedVehicle).toEqual({ vehicleNo: vehicle.vehicleNo });
  });
});

// ---- tracking --------------------------------------------------------------------------------

describe('tracking a bus given on entry', () => {
  // The mode starts as stop mode so that the change to bus mode on entry can be seen. The answer
  // has to be set before the opening, because the bus is asked for during the entry itself.
  function openTracking(answer: () => Promise<ServiceResult<VehicleInfo[] | null | undefined>>) {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_STOPPAGE;
    app.service.tracked = answer;
    const map = app.open({ navigateToBus: true, trackBus: { vehicleId: 3, vehicleRegNo: 'MH15T0001' } });
    return { app, map };
  }

  it('centres on the bus at zoom 15, draws it, selects it after 100 ms and refreshes after 200 ms', async () => {
    const far = { lat: 20.3, lng: 74.1 };
    const { app, map } = openTracking(async () => ok([bus('MH15T0001', far)]));
    expect(app.shared.appMode).toBe(App_Mode.DEFAULT_BUS);
    // Only the reply is awaited here and the clock stands still: centring belongs to the reply.
    // The drawing follows at 0 ms, the selection at 100 ms, when the marker it needs is on the
    // map, and the refresh at 200 ms.
    await flush();
    expect(app.view().center).toEqual(far);
    expect(app.view().zoom).toBe(15);
    await advance(0);
    expect(app.view().markerKeys()).toEqual(['MH15T0001']);
    expect(map.view.selectedBus).toBe('');
    await advance(100);
    expect(map.view.selectedBus).toBe('MH15T0001');
    expect(map.view.bussInfoHide).toBe(false);
    const before = app.service.count('inView');
    await advance(100);
    expect(app.service.count('inView')).toBe(before + 1);

    // A tap elsewhere deselects; the bus stays drawn at every refresh after the user pans away.
    app.view().fire('tap');
    // The new centre is far from the bus, so a real area query would no longer find it. It stays
    // on the map because the tracked query goes on asking for it by number, even after it was
    // deselected.
    app.view().drag({ lat: 19.5, lng: 73.0 });
    await advance(15_000);
    expect(app.view().markerKeys()).toContain('MH15T0001');
    expect(map.view.selectedBus).toBe('');
  });

  // An empty answer is a definite one: the server replied and knows no such bus. The toast belongs
  // to the entry and not to the refresh, so the same empty answer 15 s later must not repeat it.
  it('shows the long centred toast once when the server has no such bus, and keeps asking for it', async () => {
    const { app, map } = openTracking(async () => ok([]));
    await advance(400);
    expect(app.overlays.toasts).toEqual([
      { text: 'Vehicle (Bus) is not available', position: 'center', long: true },
    ]);
    expect(map.view.selectedBus).toBe('');
    await advance(15_000);
    expect(app.service.calls.filter((c) => c.op === 'tracked').at(-1)!.body).toEqual({
      vehicleNos: ['MH15T0001'],
    });
    expect(app.overlays.toasts).toHaveLength(1);
    expect(app.shared.appMode).toBe(App_Mode.DEFAULT_BUS);
  });

  // Neither row tells that the bus does not exist, so neither may show the toast of the test
  // above. The 150 ms go past the 100 ms at which a bus that was found would be selected.
  it.each([
    ['a failed request', async () => failed<VehicleInfo[]>()],
    ['a bus without a position', async () => ok([bus('MH15T0001', null)])],
  ])('%s shows nothing and moves nothing', async (_name, answer) => {
    const { app, map } = openTracking(answer);
    const centre = { ...app.view().center };
    await advance(150);
    expect(app.overlays.toasts).toEqual([]);
    expect(app.view().center).toEqual(centre);
    expect(map.view.selectedBus).toBe('');
  });
});

// ---- stops -----------------------------------------------------------------------------------

describe('the first buses and the age of the buses drawn', () => {
  /** The live map in bus mode, its first refresh 300 ms after entry. */
  function openMap() {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    const map = app.open({});
    return { app, map };
  }
  const A = bus('MH15AA0001', CENTRE);

  it('shows the progress sign until the first buses are drawn, through a failed first refresh', async () => {
    const { app, map } = openMap();
    app.service.inView = async () => failed();
    expect(map.view.loading).toBe(true);
    await advance(400);
    // A failed first refresh leaves the progress sign on, and no age is told because there are no
    // drawn buses it could refer to.
    expect([map.view.loading, map.ageText.value]).toEqual([true, '']);
    app.service.inView = async () => ok([A]);
    await advance(15_000);
    await advance(1);
    expect(busKeys(app.view())).toEqual(['MH15AA0001']);
    expect(map.view.loading).toBe(false);
  });

  // An empty reply draws nothing, and at zoom 12 no buses are asked for, so a sign that waited for
  // a drawn bus would never end. Both are arranged before the first refresh at 300 ms.
  it.each([
    [
      'an empty answer',
      async (app: ReturnType<typeof appRun>) => void (app.service.inView = async () => ok([])),
    ],
    [
      'a zoom outside the bus band',
      async (app: ReturnType<typeof appRun>) => app.view().setCenter(CENTRE, 12),
    ],
  ])('ends the progress sign on %s too: there is nothing more to wait for', async (_name, arrange) => {
    const { app, map } = openMap();
    await arrange(app);
    await advance(401);
    expect(map.view.loading).toBe(false);
  });

  it('tells the age once a refresh failed, counts it up, and clears it when fresh positions come', async () => {
    const { app, map } = openMap();
    app.service.inView = async () => ok([A]);
    await advance(401);
    expect(map.ageText.value).toBe('');
    app.service.tracked = async () => failed();
    // The age counts from the last drawing at about 0.3 s, not from the failed refresh, and is
    // rounded down. At 15.4 s it is 15.1 s and reads 10 s; 5 s later it is 20.1 s and reads 20 s;
    // after 40 s more it is 60.1 s and reads 1 min.
    await advance(15_000);
    // The buses stay where they were drawn, 15 s ago now.
    expect(busKeys(app.view())).toEqual(['MH15AA0001']);
    expect(map.ageText.value).toBe('Bus positions from 10 s ago');
    await advance(4_000);
    expect(map.ageText.value).toBe('Bus positions from 10 s ago');
    await advance(1_000);
    expect(map.ageText.value).toBe('Bus positions from 20 s ago');
    await advance(40_000);
    expect(map.ageText.value).toBe('Bus positions from 1 min ago');
    await advance(60_000);
    expect(map.ageText.value).toBe('Bus positions from 2 min ago');
    app.service.tracked = async () => ok([]);
    await advance(15_000);
    await advance(1);
    expect(map.ageText.value).toBe('');
    await advance(60_000);
    expect(map.ageText.value).toBe('');
  });

  it('tells the age at once when the network goes, before any refresh fails, in Marathi numerals', async () => {
    const { app, map } = openMap();
    app.service.inView = async () => ok([A]);
    await advance(401);
    // The buses were drawn about 3.1 s ago when the network goes, too little for a count in tens,
    // hence the words. After 7 s more it is 10.1 s and the first ten is reached.
    await advance(3_000);
    app.root.offline = true;
    await flush();
    expect(map.ageText.value).toBe('Bus positions from a few seconds ago');
    await advance(7_000);
    expect(map.ageText.value).toBe('Bus positions from 10 s ago');
    // The test's translations are English; the count follows the rider's language.
    app.shared.prefLan = 'mh';
    // The clock has not moved since the last check: changing the language alone must bring the new
    // digits.
    expect(map.ageText.value).toBe('Bus positions from १० s ago');
    // Back online before the next refresh: the age goes with the banner.
    app.root.offline = false;
    await flush();
    expect(map.ageText.value).toBe('');
  });

  it('works nothing out while another screen is shown, and is right again on return', async () => {
    const { app, map } = openMap();
    app.service.inView = async () => ok([A]);
    await advance(401);
    app.service.inView = async () => failed();
    await advance(15_000);
    expect(map.ageText.value).toBe('Bus positions from 10 s ago');
    app.navigator.go('routeSearch');
    map.left();
    // The value is noted when the map is left and compared 2 minutes later, to see that the
    // ticking behind the age has stopped. On return the age must be right before any time passes:
    // 15.1 + 120 = 135.1 s, which reads 2 min.
    const worked = map.view.now;
    await advance(120_000);
    expect(map.view.now).toBe(worked);
    app.open({}, map);
    expect(map.ageText.value).toBe('Bus positions from 2 min ago');
  });

  it('tells nothing before any buses were drawn, whatever fails', async () => {
    const { app, map } = openMap();
    app.service.inView = async () => failed();
    app.root.offline = true;
    // Long enough for three refreshes to fail, at 300 ms, 15 s and 30 s, and all the while offline
    // as well.
    await advance(30_401);
    expect(map.ageText.value).toBe('');
  });
});

describe('the stop layer', () => {
  // The stops are set before the opening because the first refresh already asks for them. It
  // returns at 300 ms, when that request has been made, so the counts in the tests below start
  // from one.
  async function openWithStops(stops: StopInfo[] = [stop(1, north(100)), stop(2, north(300))]) {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    app.service.stops = async () => ok(stops);
    const map = app.open({});
    await advance(300);
    return { app, map, v: app.view() };
  }

  it('fetches at the first refresh and shows the stops at the next draw', async () => {
    const { app, v } = await openWithStops();
    expect(app.service.count('stops')).toBe(1);
    expect(app.service.calls.find((c) => c.op === 'stops')!.body).toEqual({
      pointNW: { latitude: CENTRE.lat + 0.01, longitude: CENTRE.lng - 0.02 },
      pointSE: { latitude: CENTRE.lat - 0.01, longitude: CENTRE.lng + 0.02 },
    });
    await advance(15_001);
    expect(v.markerKeys().sort()).toEqual(['stop1', 'stop2']);
  });

  // The distances lie on either side of the 500 m at which stops are asked for again. The end of
  // the move by itself sends nothing, as the check before the 15 s shows; the distance is looked
  // at during a refresh.
  it.each([
    ['300 m', 300, 0],
    ['600 m', 600, 1],
  ])('panning by %s asks for the stops %i more times at the next refresh', async (_n, metres, more) => {
    const { app, v } = await openWithStops();
    v.setCenter(north(metres));
    v.fire('moveEnd');
    await flush();
    expect(app.service.count('stops')).toBe(1);
    await advance(15_000);
    expect(app.service.count('stops')).toBe(1 + more);
  });

  it('zooming without moving the centre asks for nothing', async () => {
    const { app, v } = await openWithStops();
    v.zoom = 17;
    v.fire('zoomEnd');
    await advance(30_000);
    expect(app.service.count('stops')).toBe(1);
  });

  // The distance counts from the centre of the last request, also when that one failed. At 600 m
  // the request fails; the next refresh at the same place sends none; at 1200 m the map is 600 m
  // from the failed one and asks again. Counting from the last success would repeat the request
  // every 15 s.
  it('a failed request keeps the old stops and is not repeated until the centre moves 500 m from it', async () => {
    const { app, v } = await openWithStops();
    app.service.stops = async () => failed();
    v.setCenter(north(600));
    await advance(15_000);
    expect(app.service.count('stops')).toBe(2);
    expect(v.markerKeys().sort()).toEqual(['stop1', 'stop2']);
    await advance(15_000);
    expect(app.service.count('stops')).toBe(2);
    v.setCenter(north(1200));
    await advance(15_000);
    expect(app.service.count('stops')).toBe(3);
  });

  it('draws the nearest stop with its own picture and the others in blue, with their popups', async () => {
    const { app, v } = await openWithStops([
      stop(1, north(300), { stopDesc: 'Opp. <Market>' }),
      stop(2, north(100)),
      stop(3, null),
    ]);
    app.shared.myPosition = { coords: { latitude: CENTRE.lat, longitude: CENTRE.lng } };
    await advance(0);
    // The stops were tagged when they arrived, with the position of that moment (the initial one).
    app.view().setCenter(north(700));
    await advance(15_000);
    await advance(0);
    expect(v.markers.has('stop3')).toBe(false);
    expect(v.markers.get('stop2')).toMatchObject({
      icon: {
        kind: 'image',
        url: 'img/stoppage-marker.gif',
        size: [25, 30],
        anchor: [13, 25],
        popupAnchor: [0, -12],
      },
      data: { type: 'stop' },
      focus: false,
    });
    expect(v.markers.get('stop1')!.icon).toEqual({
      kind: 'image',
      url: 'img/stop_icon_blue.png',
      size: [20, 20],
      anchor: [10, 20],
      popupAnchor: [0, -10],
    });
    expect([v.markers.get('stop1')!.label, v.markers.get('stop2')!.label]).toEqual([
      'Stop Stop 1',
      'Stop Stop 2',
    ]);
    const popup = v.markers.get('stop1')!.popup!;
    expect(popup).toContain('<b>Stop 1</b>');
    // Each reserved character is replaced by its character code: < is 60 and > is 62. The
    // description comes from the server and would otherwise be read as a tag inside the popup.
    expect(popup).toContain('Opp. &#60;Market&#62;');
    expect(popup).toContain('data-stop-id="1"');
    expect(popup).not.toContain('<Market>');
  });

  it('redraws the same stop markers until the stops are fetched again or the language changes', async () => {
    const { app, v } = await openWithStops();
    await advance(15_001);
    const first = v.markers.get('stop1')!;
    await advance(15_000);
    // Identity, not equality: between fetches the same description is handed to the map, which can
    // then leave the marker untouched. A change of language has to break this, because the name is
    // written into the popup.
    expect(v.markers.get('stop1')).toBe(first);
    app.shared.prefLan = 'mh';
    await advance(15_000);
    expect(v.markers.get('stop1')!.popup).toContain('<b>थांबा 1</b>');
    app.service.stops = async () => ok([stop(1, north(150))]);
    v.setCenter(north(600));
    // Two refreshes are let through here: the first asks for the stops because of the 600 m, and
    // the second is certain to draw the new set, in which stop 2 no longer occurs.
    await advance(15_000);
    await advance(15_000);
    expect(v.markers.get('stop1')!.position.lat).toBeCloseTo(north(150).lat, 9);
    expect(v.markerKeys()).not.toContain('stop2');
  });

  it('names stops in Marathi when the language is Marathi', async () => {
    const { app, map } = await openWithStops();
    app.shared.prefLan = 'mh';
    expect(map.generateHtmlMessage(stop(4, CENTRE))).toContain('<b>थांबा 4</b>');
  });

  it('the board button of a stop popup opens that stop’s board over the map', async () => {
    const { app, map } = await openWithStops();
    map.openStopBoardFor(2);
    expect(app.opened).toEqual(['board']);
    // toEqual would fail on an extra isNearest of false, so the stop handed to the board has to
    // come without the tag that the drawing uses.
    expect(app.shared.selectedStop).toEqual(stop(2, north(300)));
    // No fetched stop has this id. Nothing may open then, so the list of opened sheets still has
    // its one entry.
    map.openStopBoardFor(99);
    expect(app.opened).toEqual(['board']);
  });

  // Two stops at the same distance must not both be tagged, and the earlier one in the list wins.
  // Without a position each stop still gets a definite false and not an undefined.
  it.each([
    [
      'the first of two equally near stops',
      [stop(1, north(100)), stop(2, north(-100))],
      { latitude: CENTRE.lat, longitude: CENTRE.lng },
      [true, false],
    ],
    [
      'the nearest of three',
      [stop(1, north(300)), stop(2, north(50)), stop(3, north(-200))],
      { latitude: CENTRE.lat, longitude: CENTRE.lng },
      [false, true, false],
    ],
    ['none without a position', [stop(1, north(100))], undefined, [false]],
  ])('tags %s', (_name, stops, coords, expected) => {
    expect(tagNearest(stops, coords).map((s) => s.isNearest)).toEqual(expected);
  });
});

describe('stop mode', () => {
  it('shows the pin at once, centres 100 ms later at zoom 15, and redraws it with its other anchor', async () => {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_STOPPAGE;
    // The latitude is given as text against its type, and the pin still has to come out at the
    // right place. The longitude stays a number.
    const chosen = stop(7, north(3000), { stopLat: String(north(3000).lat) as unknown as number });
    app.shared.selectedStop = chosen;
    app.service.stops = async () => ok([stop(7, north(3000)), stop(8, north(3100))]);
    app.open({ navigateToStop: true });
    const v = app.view();
    expect(v.markerKeys()).toEqual(['now']);
    const pin = v.markers.get('now') as MarkerSpec;
    expect(pin).toMatchObject({
      icon: {
        kind: 'image',
        url: 'img/stoppage-marker.png',
        size: [25, 35],
        anchor: [12, 35],
        popupAnchor: [-3, -35],
      },
      popup: 'Stop 7',
      focus: true,
    });
    expect(pin.position.lat).toBeCloseTo(north(3000).lat, 9);
    expect(v.openedPopups).toContain('now');
    await advance(100);
    expect(v.center.lat).toBeCloseTo(north(3000).lat, 9);
    expect(v.zoom).toBe(15);
    await advance(200);
    await advance(1);
    // The first redraw, just after the refresh at 300 ms, builds the pin anew with its anchor at
    // 18 instead of 12 pixels across; the size and the height of the anchor stay the same.
    expect(v.markers.get('now')!.icon.anchor).toEqual([18, 35]);
    await advance(500);
    // The chosen stop is drawn twice: as the pin and as a stop of the view.
    expect(v.markerKeys().sort()).toEqual(['now', 'stop7', 'stop8']);
  });
});

// ---- the user's position ---------------------------------------------------------------------

describe('the user’s position', () => {
  it('locate: location mode, jump to the last position at the same zoom, then the fix at zoom 15', async () => {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    const map = app.open({});
    app.service.inView = async () => ok([]);
    // A bus 5 km away is tracked beforehand to show that the change to location mode does not end
    // the tracking: it must still be on the map after the next tick, together with the position
    // dot.
    app.service.tracked = async () => ok([bus('T1', north(5000))]);
    await map.trackVehicle({ vehicleRegNo: 'T1' });
    await advance(500);
    app.view().zoom = 17;
    app.shared.myPosition = { coords: { latitude: 20.0, longitude: 73.8 } };
    map.locate();
    // The jump is made at once, with the last known position and the user's own zoom of 17, so
    // that the map reacts before the fix is there. Only the fix itself brings the zoom to 15.
    expect(app.shared.appMode).toBe(App_Mode.DEFAULT_LOCATION);
    expect(app.view().center).toEqual({ lat: 20.0, lng: 73.8 });
    expect(app.view().zoom).toBe(17);
    const fix = app.geolocation.fixes.at(-1)!;
    expect(fix.options).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 });
    fix.resolve(position({ lat: 20.01, lng: 73.81 }));
    await flush();
    expect(app.view().center).toEqual({ lat: 20.01, lng: 73.81 });
    expect(app.view().zoom).toBe(15);
    expect(map.view.locationFound).toBe(true);
    expect(app.view().markers.get('now')).toMatchObject({
      position: { lat: 20.01, lng: 73.81 },
      icon: { kind: 'html', className: 'user-location', size: [12, 12], anchor: [6, 12] },
    });
    await advance(15_500);
    expect(app.view().markerKeys()).toContain('T1');
    expect(app.view().markerKeys()).toContain('now');
  });

  it('runs one watch, restarted by each entry; leaving stops it and disposing leaves nothing', async () => {
    const app = appRun();
    const map = app.open({ myLocation: true });
    await advance(200);
    expect(app.geolocation.running).toHaveLength(1);
    expect(app.geolocation.running[0].options).toMatchObject({
      enableHighAccuracy: true,
      maximumAge: 3000,
      timeout: 10000,
      minimumUpdateInterval: 1000,
    });
    app.open({ myLocation: true }, map);
    await advance(200);
    // One watch is running though more than one was started, so the second entry must have stopped
    // the earlier one. Two at a time would deliver each position twice.
    expect(app.geolocation.running).toHaveLength(1);
    expect(app.geolocation.watches.length).toBeGreaterThan(1);

    app.navigator.go('tab.lineETA');
    map.left();
    expect(app.geolocation.running).toHaveLength(0);
    app.navigator.go('map', {});
    map.entered({});
    await advance(10);
    expect(app.geolocation.running).toHaveLength(1);

    const view = app.view();
    expect(view.listenerCount()).toBeGreaterThan(0);
    app.navigator.go('kavroMenu');
    map.left();
    map.dispose();
    // The map must let go of everything it holds: the watch, the intervals, the refresh slot, the
    // view's listeners, the resume listener and any pending step. A timer left over would act on a
    // view that is already destroyed.
    expect(app.geolocation.running).toHaveLength(0);
    expect(app.timers.activeIntervals.size).toBe(0);
    expect(app.threadVar.running).toBe(false);
    expect(view.listenerCount()).toBe(0);
    expect(view.destroyed).toBe(true);
    expect(app.lifecycle.resumed).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    // Both signals are sent after disposal, and 2 s is longer than the 1 s that a resume takes to
    // start its watch. No pending timer afterwards means that nobody was listening any more.
    app.events.emit(TABS_CONFIG_LOADED, '');
    app.lifecycle.resume();
    await advance(2000);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('watch positions', () => {
    // The first fix is answered with the centre, so the dot is on the map and later moves can be
    // measured from it. The watch is returned as a function because it may be replaced; a test
    // that keeps the object could be talking to one that has stopped.
    async function watching() {
      const app = appRun();
      const map = app.open({ myLocation: true });
      app.geolocation.fixes[0].resolve(position(CENTRE));
      await advance(100);
      const watch = () => app.geolocation.running[0];
      return { app, map, watch };
    }

    it('looks at one position every 5 s or more', async () => {
      const { app, watch } = await watching();
      const seen: number[] = [];
      // A position arrives each second, every one a metre further north, and is read back at once
      // to see whether it was taken. Only those of seconds 5 and 10 are; the ones between are
      // dropped and not kept for later.
      for (let s = 1; s <= 12; s++) {
        await advance(1000);
        const at = north(s);
        watch().onPosition(position(at));
        if (app.shared.myPosition.coords.latitude === at.lat) seen.push(s);
      }
      expect(seen).toEqual([5, 10]);
    });

    // A refused position uses up its turn. The one of 16 m starts a new span of 5 s, so a good one
    // 4 s later is dropped as well and only the one after 5 s counts. That one has exactly 15 m,
    // so the limit itself is still accepted.
    it('drops a position worse than 15 m, and every position in the 5 s after it', async () => {
      const { app, watch } = await watching();
      await advance(5000);
      watch().onPosition(position(north(10), 16));
      expect(app.shared.myPosition.coords.latitude).toBe(CENTRE.lat);
      await advance(4000);
      watch().onPosition(position(north(10), 5));
      expect(app.shared.myPosition.coords.latitude).toBe(CENTRE.lat);
      await advance(1000);
      watch().onPosition(position(north(10), 15));
      expect(app.shared.myPosition.coords.latitude).toBe(north(10).lat);
    });

    // A short move is spread over 5 s, the same as the spacing of the positions looked at, so the
    // dot walks on until the next one. A long one takes 50 ms. In both cases the map stays where
    // the user left it.
    it.each([
      ['10 m: glides for 5 s', 10, 5000],
      ['200 m: jumps', 200, 50],
    ])('a move of %s', async (_name, metres, durationMs) => {
      const { app } = await watching();
      await advance(5000);
      app.geolocation.running[0].onPosition(position(north(metres)));
      expect(app.view().glides.at(-1)).toEqual({ key: 'now', to: north(metres), durationMs });
      expect(app.view().center).toEqual(CENTRE);
    });

    it('puts the dot and centres on it when it is missing, and moves nothing outside location mode', async () => {
      const { app, map } = await watching();
      await advance(5000);
      app.view().removeMarker('now');
      app.geolocation.running[0].onPosition(position(north(50)));
      expect(app.view().markers.get('now')!.position).toEqual(north(50));
      expect(app.view().center).toEqual(north(50));

      // The pin of the stop uses the same key as the position dot. Outside location mode a new
      // position may therefore not glide that marker, or the pin would walk away from its stop;
      // the position is still noted in the shared values.
      map.goToStoppage(stop(3, north(900)));
      const glides = app.view().glides.length;
      await advance(5000);
      app.geolocation.running[0].onPosition(position(north(60)));
      expect(app.view().glides).toHaveLength(glides);
      expect(app.view().markers.get('now')!.icon).toMatchObject({ kind: 'image' });
      expect(app.shared.myPosition.coords.latitude).toBe(north(60).lat);
    });

    // It takes at least three errors and the latest must be a time-out (code 3). In the second row
    // the third error is not one, so the watch runs on until the fourth.
    it.each([
      ['three errors, the third a time-out', [1, 2, 3], 3],
      ['three errors none a time-out, then a time-out', [1, 2, 1, 3], 4],
    ])('%s restart the watch and the count', async (_name, codes, restartAt) => {
      const { app } = await watching();
      const first = app.geolocation.running[0];
      codes.forEach((code, i) => {
        first.onError({ code });
        expect(first.stopped).toBe(i + 1 >= restartAt);
      });
      await advance(0);
      const second = app.geolocation.running[0];
      expect(second).not.toBe(first);
      expect(app.geolocation.running).toHaveLength(1);
      // Two more time-outs do not stop the new watch. Had the old count gone on, the first of them
      // would already have ended it.
      second.onError({ code: 3 });
      second.onError({ code: 3 });
      expect(second.stopped).toBe(false);
    });
  });

  it('on resume before any fix in location mode: a fix after 0.5 s and the watch after 1 s; with a fix, nothing', async () => {
    const app = appRun();
    const map = app.open({ myLocation: true });
    await advance(200);
    const fixes = app.geolocation.fixes.length;
    const watches = app.geolocation.watches.length;
    app.lifecycle.resume();
    await advance(499);
    expect(app.geolocation.fixes).toHaveLength(fixes);
    await advance(1);
    expect(app.geolocation.fixes).toHaveLength(fixes + 1);
    await advance(499);
    expect(app.geolocation.watches).toHaveLength(watches);
    // The watch itself starts 0 ms after the permission step.
    await advance(2);
    expect(app.geolocation.watches).toHaveLength(watches + 1);

    // With a fix in hand a resume must do nothing more, so after 2 s, past both delays, the number
    // of fixes is the same as before.
    app.geolocation.fixes.at(-1)!.resolve(position(CENTRE));
    await advance(600);
    expect(map.view.locationFound).toBe(true);
    app.lifecycle.resume();
    await advance(2000);
    expect(app.geolocation.fixes).toHaveLength(fixes + 1);
  });

  // Bus mode asks for no fix when the map is created, so the one counted here comes from the
  // event. The default centre is shown at once, the request follows after 0 ms, and its answer
  // then moves the map to the user.
  it('TABS_CONFIG_LOADED in bus mode: the default centre, then the user’s fix', async () => {
    const app = appRun();
    app.shared.appMode = App_Mode.DEFAULT_BUS;
    app.open({});
    app.view().setCenter({ lat: 21, lng: 75 }, 17);
    app.events.emit(TABS_CONFIG_LOADED, 'loaded');
    expect(app.view().center).toEqual(CENTRE);
    expect(app.view().zoom).toBe(15);
    expect(app.geolocation.fixes).toHaveLength(0);
    await advance(0);
    expect(app.geolocation.fixes).toHaveLength(1);
    app.geolocation.fixes[0].resolve(position({ lat: 20.05, lng: 73.7 }));
    await flush();
    expect(app.view().center).toEqual({ lat: 20.05, lng: 73.7 });
  });

  describe('on Android', () => {
    it('the watch asks for a missing permission with the long centred toast', async () => {
      const app = appRun({ platform: 'android' });
      // In bus mode no fix is asked for, so the one permission request and the toast both belong
      // to the watch. The user grants it here, and the watch then starts.
      app.shared.appMode = App_Mode.DEFAULT_BUS;
      app.permissions.coarse = false;
      app.open({});
      await advance(200);
      expect(app.overlays.toasts).toEqual([
        { text: PERMISSION_MISSING_TEXT, position: 'center', long: true },
      ]);
      expect(app.permissions.coarseRequests).toBe(1);
      expect(app.geolocation.running).toHaveLength(1);
      expect(app.geolocation.fixes).toHaveLength(0);
    });

    it('the fix asks for a missing permission without a word; once granted the watch needs no asking', async () => {
      const app = appRun({ platform: 'android' });
      app.permissions.coarse = false;
      app.open({ myLocation: true });
      await advance(200);
      // The permission is granted to the fix before the watch comes to look for it, so the toast
      // that the watch would show is not needed.
      expect(app.overlays.toasts).toEqual([]);
      // The creation and the entry each ask for a fix, both before the first answer.
      expect(app.permissions.coarseRequests).toBe(2);
      expect(app.geolocation.fixes).toHaveLength(2);
      expect(app.geolocation.running).toHaveLength(1);
    });

    it('a refused permission gives no fix and no watch', async () => {
      const app = appRun({ platform: 'android' });
      app.permissions.coarse = false;
      // Here the request itself is turned down, not merely the permission missing at the start.
      // Neither the fix nor the watch may go on to ask for a position.
      app.permissions.coarseAnswer = false;
      app.open({ myLocation: true });
      await advance(500);
      expect(app.geolocation.fixes).toHaveLength(0);
      expect(app.geolocation.watches).toHaveLength(0);
    });
  });

  it('another platform asks for no position at all', async () => {
    const app = appRun({ platform: 'windows' });
    app.open({ myLocation: true });
    await advance(500);
    expect(app.geolocation.fixes).toHaveLength(0);
    expect(app.geolocation.watches).toHaveLength(0);
  });
});
