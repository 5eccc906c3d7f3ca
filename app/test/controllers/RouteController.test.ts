/*
 * Drives a RouteController against a fake map view, a scripted journey service, an in-memory
 * key-value store and a hand-moved clock. Apart from the table for the short route name, the tests
 * build their screen with openRouteMap, which wires the collaborators, mounts the controller and
 * returns them together with helpers for time. A test may first change the service's answers, then
 * enters the screen, fires gestures or lets refreshes pass, and reads the outcome from the view
 * fields, the shared state, the navigator and the fake map. Order matters: answers for the first
 * requests must be set before entry, and buses appear only after a further turn of the event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PathPoint, VehicleInfo } from '@kavro/contract';
import { DEFAULT_CONFIG } from '../../src/app/config';
import { Navigator, type Params } from '../../src/app/navigation';
import { createSharedState } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import { ThreadVar } from '../../src/app/threadVar';
import { ROUTE_MAP_START, RouteController, routeShortNameOf } from '../../src/controllers/RouteController';
import type { HtmlIcon, ImageIcon } from '../../src/platform/mapView';
import type { ServiceResult } from '../../src/services/CommuterService';
import { getCustomBound } from '../../src/util/geometry';
import { createTranslator } from '../../src/util/i18n';
import { ROUTE_STOP_PICTURES } from '../../src/vehiclemarkers/markers';
import { fakeMapViews } from '../fakeMapView';
import { CountingTimers, deferred, flush, MemoryKeyValueStore } from '../fakes';
import { bus, failed, FakeJourneyService, ok, pathOf, stop } from './journeyFixtures';

/**
 * The path spans latitudes 20.0 to 20.1 while the default buses span 20.02 to 20.06, so a map
 * fitted to one can be told from a map fitted to the other.
 */
const PATH = pathOf([20.0, 73.7], [20.05, 73.75], [20.1, 73.8]);
const STOPS = [stop(11, 'CBS'), stop(12, 'Dwarka'), stop(13, 'Nashik Road')];

/** The route map entered from the route results (or with other parameters). */
function openRouteMap(
  options: {
    /**
     * Seeds the key-value store before the controller exists, for example with a routePath record
     * left by an earlier visit.
     */
    stored?: Record<string, unknown>;
    params?: Params<'routeBus'>;
    /**
     * Replaces the default route as a whole and is not merged with it: passing only a routeCode
     * leaves the route without a name.
     */
    route?: { routeCode?: string; routeName?: string };
  } = {},
) {
  const timers = new CountingTimers();
  const kv = new MemoryKeyValueStore(options.stored);
  const shared = createSharedState();
  shared.prefLan = 'en';
  shared.selectedRoute = options.route ?? { routeCode: '101:UP', routeName: 'CBS - Nashik Road' };
  const navigator = new Navigator();
  navigator.start();
  // Walks the navigator through the search screens, so that routeBus is the current state before
  // the controller is built and going back has a real state to return to.
  navigator.go('routeSearch');
  navigator.go('routeSearchList');
  const params = options.params ?? { fromState: 'routeSearchList' };
  navigator.go('routeBus', params);
  const threadVar = new ThreadVar(timers);
  const service = new FakeJourneyService();
  // A standing answer serves request after request until a test replaces it. A test that needs one
  // late reply pushes a promise onto the queue instead.
  service.path.standing = ok(PATH);
  service.stops.standing = ok(STOPS);
  service.buses.standing = ok([bus('MH15AB1111', 20.02, 73.72), bus('MH15AB2222', 20.06, 73.77)]);
  const views = fakeMapViews();
  // Records the vehicle number found in the shared state at the moment the sheet opens, so a share
  // made before the selection is stored would show up as an empty string or an older bus.
  const shares: string[] = [];
  const deps = {
    config: DEFAULT_CONFIG,
    service: service.asService(),
    store: new PersistentStore(kv),
    shared,
    navigator,
    threadVar,
    timers,
    mapViews: views.factory,
    translate: createTranslator('en').t,
    sheets: { openShare: () => void shares.push(shared.selectedVehicle.vehicleNo ?? '') },
  };
  const route = new RouteController(deps);
  route.mount({} as HTMLElement);
  // Read once, straight after mount, so the map view must have been made by then and not first in
  // entered(); otherwise this would be undefined for all the helpers below.
  const map = views.made[0];
  /** Enters the screen, lets the replies and the next turn of the loop come, and the refresh start. */
  const enter = async () => {
    // Receives the same params object the navigator was given, so both agree on the state to
    // return to.
    route.entered(params);
    await settle();
    // The refresh starts half a second after entry and sends no request at that moment. After
    // enter() the bus count is therefore still 1, and the next request is due 15 seconds later.
    vi.advanceTimersByTime(500);
  };
  // The first flush delivers the service replies, the zero-length advance runs the timer that
  // applies the bus markers, and the second flush finishes promises which that timer set going.
  // Without the middle step the buses would not be drawn yet.
  const settle = async () => {
    await flush();
    vi.advanceTimersByTime(0);
    await flush();
  };
  /** The next 15-second tick with its answer drawn. */
  const tick = async () => {
    // Exactly one refresh period, so a call to tick() after enter() adds one bus request.
    vi.advanceTimersByTime(15_000);
    await settle();
  };
  // The class string holds both the selection state and the heading, as in "bus_selected
  // bus_selected_E". It is undefined when the bus has no marker.
  const busClass = (vehicleNo: string) =>
    (map.markers.get(vehicleNo)?.icon as HtmlIcon | undefined)?.className;
  return { ...deps, kv, service, route, map, shares, enter, settle, tick, busClass };
}

beforeEach(() => {
  // Must be in place before a screen is opened, because the half-second delay, the refresh and the
  // deferred marker drawing are all moved on by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  // Gives the real clock back so that the fake one does not leak past the test.
  vi.useRealTimers();
});

describe('the header', () => {
  // Both direction endings can be removed from one code, so 12:DN:UP becomes 12, but a repeated
  // ending goes only once: UP:UP:UP keeps UP:UP. A missing code gives an empty string, not an
  // error.
  it.each([
    ['123:UP', '123'],
    ['12:DN:UP', '12'],
    ['MV1:DN', 'MV1'],
    ['UP:UP:UP', 'UP:UP'],
    [undefined, ''],
  ])('route code %j shows %j', (code, shown) => {
    expect(routeShortNameOf(code)).toBe(shown);
  });

  it('shows the code and the name; a name longer than 35 characters scrolls', async () => {
    const r = openRouteMap();
    await r.enter();
    expect([r.route.view.routeShortName, r.route.view.routeLongName]).toEqual(['101', 'CBS - Nashik Road']);
    expect(r.route.marquee).toBe(false);
    // This name has 39 characters, above the limit of 35, while the default "CBS - Nashik Road"
    // has 17 and stays still.
    const long = openRouteMap({
      route: { routeCode: '7:DN', routeName: 'Nashik Road Station - Ambad MIDC Gate 3' },
    });
    await long.enter();
    expect(long.route.marquee).toBe(true);
  });

  it('without a route name the second line is empty and the requests carry the code alone', async () => {
    const r = openRouteMap({ route: { routeCode: '101:UP' } });
    await r.enter();
    expect(r.route.view.routeLongName).toBe('');
    // toEqual ignores keys whose value is undefined, so this accepts a body that leaves routeName
    // out as well as one that carries it undefined.
    expect(r.service.path.bodies).toEqual([{ routeCode: '101:UP' }]);
    expect(r.service.stops.bodies).toEqual([{ routeCode: '101:UP' }]);
    const named = openRouteMap();
    await named.enter();
    expect(named.service.stops.bodies).toEqual([{ routeCode: '101:UP', routeName: 'CBS - Nashik Road' }]);
    // The bus request differs from the other two: it takes a list of codes and never the name,
    // even when the route has one.
    expect(named.service.buses.bodies).toEqual([{ routeCodes: ['101:UP'] }]);
  });
});

describe('the path and the fit', () => {
  // Works out the expected view with the geometry helper and the fake map's own size, so a change
  // of that size moves both sides of a comparison. Only the centre and zoom are kept, the same
  // fields that getCenter() is compared with.
  const fitOf = (points: PathPoint[], r: ReturnType<typeof openRouteMap>) => {
    const f = getCustomBound(points, r.map.size.width, r.map.size.height);
    return { lat: f.lat, lng: f.lng, zoom: f.zoom };
  };
  // Turns vehicles into path points so that fitOf can take them. Only the positions matter, which
  // is why callers can use made-up numbers such as x and y.
  const busPoints = (...vehicles: VehicleInfo[]) =>
    vehicles.map((v) => ({ pointLat: v.lastLocation?.latitude, pointLng: v.lastLocation?.longitude }));

  it('starts at zoom 10 over the default place with zoom 4 to 18 and no zoom buttons', () => {
    const r = openRouteMap();
    // These options are checked without entering the screen, so they must be fixed when the map
    // view is created.
    expect(r.map.options).toMatchObject({
      center: ROUTE_MAP_START,
      minZoom: 4,
      maxZoom: 18,
      doubleTapZoom: true,
    });
    expect(r.map.options.zoomControl).toBeUndefined();
  });

  it('a stored path of the route is drawn and fitted without a request; the buses do not fit again', async () => {
    const r = openRouteMap({ stored: { routePath: { routeCode: '101:UP', pathData: PATH } } });
    // Nothing is awaited before the next checks: a stored path has to be drawn and fitted
    // synchronously within entered(). Only the buses need settle().
    r.route.entered({});
    expect(r.service.path.count).toBe(0);
    expect(r.map.polylines.get('p1')).toMatchObject({ color: '#008000', weight: 4 });
    expect(r.map.getCenter()).toEqual(fitOf(PATH, r));
    await r.settle();
    expect(r.map.markers.has('MH15AB1111')).toBe(true);
    expect(r.map.getCenter()).toEqual(fitOf(PATH, r));
  });

  it('buses that answer before a fetched path fit the map first; the path fits it again', async () => {
    const r = openRouteMap();
    const path = deferred<ServiceResult<PathPoint[]>>();
    // Holds back just the first path reply, while stops and buses answer at once from their
    // standing replies.
    r.service.path.queue.push(path.promise);
    await r.enter();
    const buses = busPoints(bus('x', 20.02, 73.72), bus('y', 20.06, 73.77));
    expect(r.map.getCenter()).toEqual(fitOf(buses, r));
    // The flag is already true from the buses, yet the path must still fit the map when it
    // arrives. It therefore holds back later bus answers, not the path.
    expect(r.route.view.hasMapBoundSet).toBe(true);
    path.resolve(ok(PATH));
    await flush();
    expect(r.map.getCenter()).toEqual(fitOf(PATH, r));
    // The path is stored under its route code, which lets a later entry for the same route skip
    // the request.
    expect(r.kv.values.get('routePath')).toEqual({ routeCode: '101:UP', pathData: PATH });
    // Later answers leave the fit alone.
    r.service.buses.standing = ok([bus('MH15AB1111', 21, 74)]);
    await r.tick();
    expect(r.map.getCenter()).toEqual(fitOf(PATH, r));
  });

  // An empty list is a valid path, both when read from the store and when fetched, so it is not
  // asked for again. As it has no points to fit, the fit is left to the buses.
  it.each([
    {
      case: 'an empty stored list',
      stored: { routePath: { routeCode: '101:UP', pathData: [] } },
      requests: 0,
    },
    { case: 'an empty answer', stored: {}, requests: 1, answer: [] as PathPoint[] },
  ])('$case draws no line and the buses fit the map', async ({ stored, requests, answer }) => {
    const r = openRouteMap({ stored });
    // An empty array is truthy, so the second row does replace the standing path; the first row
    // has no answer and leaves the default in place.
    if (answer) r.service.path.standing = ok(answer);
    await r.enter();
    expect(r.service.path.count).toBe(requests);
    expect(r.map.polylines.size).toBe(0);
    expect(r.map.getCenter()).toEqual(fitOf(busPoints(bus('x', 20.02, 73.72), bus('y', 20.06, 73.77)), r));
    if (answer) expect(r.kv.values.get('routePath')).toEqual({ routeCode: '101:UP', pathData: [] });
  });

  // A stored record counts only if its route code matches and it has a list. A record failing
  // either test is treated as absent and overwritten by the fetched path.
  it.each([
    { case: 'another route', record: { routeCode: '7:DN', pathData: PATH } },
    { case: 'no list', record: { routeCode: '101:UP' } },
  ])('a stored record of $case is fetched again and replaced', async ({ record }) => {
    const r = openRouteMap({ stored: { routePath: record } });
    await r.enter();
    expect(r.service.path.bodies).toEqual([{ routeCode: '101:UP', routeName: 'CBS - Nashik Road' }]);
    expect(r.kv.values.get('routePath')).toEqual({ routeCode: '101:UP', pathData: PATH });
  });

  it('failed requests show nothing and keep the start view', async () => {
    const r = openRouteMap();
    r.service.path.standing = failed();
    r.service.stops.standing = failed();
    r.service.buses.standing = failed();
    await r.enter();
    expect(r.map.markers.size).toBe(0);
    expect(r.map.polylines.size).toBe(0);
    expect(r.map.getCenter()).toEqual(ROUTE_MAP_START);
    // A failure must not be stored as an empty path, since an empty stored list would suppress the
    // request on the next entry.
    expect(r.kv.values.has('routePath')).toBe(false);
  });
});

describe('stops and buses', () => {
  // Gives the picture address of a marker, or undefined when no marker has that key, so a missing
  // stop cannot pass for a drawn one.
  const picture = (r: ReturnType<typeof openRouteMap>, key: string) =>
    (r.map.markers.get(key)?.icon as ImageIcon | undefined)?.url;

  it('draws the first and last stops with their own pictures and a popup in the language', async () => {
    const r = openRouteMap();
    await r.enter();
    expect(['11', '12', '13'].map((k) => picture(r, k))).toEqual([
      ROUTE_STOP_PICTURES.start,
      ROUTE_STOP_PICTURES.blue,
      ROUTE_STOP_PICTURES.end,
    ]);
    expect(r.map.markers.get('12')).toMatchObject({
      popup: 'Dwarka',
      label: 'Stop Dwarka',
      icon: { size: [18, 18], anchor: [14, 18] },
      data: { type: 'stop', stopId: 12 },
    });
    const mh = openRouteMap();
    // Changed after mounting but before entry, while the translator stays English: the stop name
    // is chosen from the shared language when the stops are drawn.
    mh.shared.prefLan = 'mh';
    await mh.enter();
    expect(mh.map.markers.get('12')?.popup).toBe('थांबा 12');
  });

  it('a first stop without coordinates leaves no start picture; names are written as text', async () => {
    const r = openRouteMap();
    // The picture follows the position in the answer, not the order of drawn markers. Stop 11 is
    // skipped for its null latitude, and stop 12, still second in the list, keeps the blue picture
    // and is not promoted to start.
    r.service.stops.standing = ok([
      { ...stop(11), stopLat: null as unknown as number },
      stop(12, '<b>Dwarka</b> & Co'),
      stop(13),
    ]);
    await r.enter();
    expect(r.map.markers.has('11')).toBe(false);
    expect(picture(r, '12')).toBe(ROUTE_STOP_PICTURES.blue);
    // The angle brackets and the ampersand become numeric character references, and the ampersands
    // those references bring in are not escaped a second time.
    expect(r.map.markers.get('12')?.popup).toBe('&#60;b&#62;Dwarka&#60;/b&#62; &#38; Co');
  });

  it('a bus without a number or a coordinate gets no marker; buses gone from an answer disappear', async () => {
    const r = openRouteMap();
    // The second bus lacks a number, which is what bus markers are keyed by, and the third has
    // only half a position. Either lack is enough to leave a bus out, without affecting the first
    // one.
    r.service.buses.standing = ok([
      bus('MH15AB1111'),
      bus('', 20.03, 73.73),
      { ...bus('MH15AB3333'), lastLocation: { latitude: 20.04, longitude: null } },
    ]);
    await r.enter();
    expect(r.map.markerKeys().sort()).toEqual(['11', '12', '13', 'MH15AB1111']);
    // A successful but empty answer clears the buses. The stops share the same marker collection
    // and must survive that clearing.
    r.service.buses.standing = ok([]);
    await r.tick();
    expect(r.map.markerKeys().sort()).toEqual(['11', '12', '13']);
  });

  it('stops that answer after the buses are added beside them', async () => {
    const r = openRouteMap();
    const stops = deferred<ServiceResult<typeof STOPS>>();
    // With the stops held back, the buses are drawn first, so adding the stops later must not
    // replace the markers already there.
    r.service.stops.queue.push(stops.promise);
    await r.enter();
    expect(r.map.markerKeys().sort()).toEqual(['MH15AB1111', 'MH15AB2222']);
    stops.resolve(ok(STOPS));
    await flush();
    expect(r.map.markerKeys().sort()).toEqual(['11', '12', '13', 'MH15AB1111', 'MH15AB2222']);
  });

  it('stops that answer between the buses and the turn that draws them stay drawn', async () => {
    const r = openRouteMap();
    const stops = deferred<ServiceResult<typeof STOPS>>();
    r.service.stops.queue.push(stops.promise);
    r.route.entered({});
    // The buses have answered; their set is applied on the next turn of the loop.
    await flush();
    // The stops land in the gap between the bus reply and the timer that applies it. If the
    // complete marker set were fixed at reply time and swapped in later, these three stops would
    // be lost.
    stops.resolve(ok(STOPS));
    await flush();
    vi.advanceTimersByTime(0);
    await flush();
    expect(r.map.markerKeys().sort()).toEqual(['11', '12', '13', 'MH15AB1111', 'MH15AB2222']);
  });
});

describe('the 15-second refresh', () => {
  it('starts half a second after entry in the shared handle and redraws the moving buses', async () => {
    const r = openRouteMap();
    // Calls entered() directly because enter() would already move the clock by 500 ms, and the
    // next steps measure that delay as 499 plus 1.
    r.route.entered({ fromState: 'routeSearchList' });
    await r.settle();
    vi.advanceTimersByTime(499);
    expect(r.threadVar.running).toBe(false);
    vi.advanceTimersByTime(1);
    expect(r.threadVar.owner).toBe('routeBus');
    r.service.buses.standing = ok([bus('MH15AB1111', 20.03, 73.74)]);
    await r.tick();
    expect(r.service.buses.count).toBe(2);
    expect(r.map.positions.get('MH15AB1111')).toEqual({ lat: 20.03, lng: 73.74 });
    await r.tick();
    expect(r.service.buses.count).toBe(3);
    // Two refreshes have passed and one interval is still active, so a tick must not start another
    // timer on top of the running one.
    expect(r.timers.activeIntervals.size).toBe(1);
  });

  it.each([
    { how: 'back', act: (r: ReturnType<typeof openRouteMap>) => r.route.myGoBack(), to: 'routeSearchList' },
    { how: 'Home', act: (r: ReturnType<typeof openRouteMap>) => r.route.goToHome(), to: 'map' },
    {
      how: 'leaving for the journey views',
      // The long press only navigates, so the test disposes the controller itself, as happens when
      // the screen is left.
      act: (r: ReturnType<typeof openRouteMap>) => {
        r.map.fireMarker('longPress', 'MH15AB1111');
        r.route.dispose();
      },
      to: 'tab.lineETA',
    },
  ])('stops on $how and empties the map', async ({ act, to }) => {
    const r = openRouteMap();
    await r.enter();
    act(r);
    expect(r.navigator.current).toBe(to);
    expect(r.threadVar.running).toBe(false);
    expect(r.timers.activeIntervals.size).toBe(0);
    // Back and Home must empty the map themselves. The journey case ends in dispose(), so its
    // markers are not checked here.
    if (to !== 'tab.lineETA') expect(r.map.markers.size + r.map.polylines.size).toBe(0);
    // A minute would hold four refreshes of 15 seconds, so the count staying at 1, the request
    // made on entry, shows that the timer is really gone.
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(r.service.buses.count).toBe(1);
  });

  it('left within its first half second it never takes the handle from the next screen', async () => {
    const r = openRouteMap();
    r.route.entered({});
    await r.settle();
    r.map.fireMarker('longPress', 'MH15AB2222');
    // The delayed start is still pending here. Disposing has to cancel it, or it would fire at 500
    // ms and take the single shared handle from the line view, which the 1,000 ms advance below
    // would reveal.
    r.route.dispose();
    r.threadVar.start('tab.lineETA', () => {}, 30_000);
    vi.advanceTimersByTime(1_000);
    expect(r.threadVar.owner).toBe('tab.lineETA');
    expect(r.map.destroyed).toBe(true);
    expect(r.map.listenerCount()).toBe(0);
  });

  it('back goes to the live map when entered without a known state to return to', async () => {
    // Values no screen passes, as a stale entry might hold.
    for (const params of [{}, { fromState: '' }, { fromState: 'nowhere' }] as Params<'routeBus'>[]) {
      const r = openRouteMap({ params });
      await r.enter();
      // The navigator did pass through routeSearchList on the way in, yet the result is the map:
      // the way back depends on fromState and not on the navigator's past.
      r.route.myGoBack();
      expect(r.navigator.current).toBe('map');
    }
  });
});

describe('selection', () => {
  it('a tap selects a bus: globals, the panel and the selected icon; another bus moves the selection', async () => {
    const r = openRouteMap();
    await r.enter();
    expect(r.route.view.bussInfoHide).toBe(true);
    r.map.fireMarker('tap', 'MH15AB1111');
    expect(r.shared.selectedVehicle).toEqual({ vehicleNo: 'MH15AB1111' });
    // Selecting a bus replaces the shared route with one that has a code but no name, so code
    // running after a tap cannot count on finding routeName there.
    expect(r.shared.selectedRoute).toEqual({ routeCode: '101:UP' });
    expect(r.route.view.bussInfoHide).toBe(false);
    expect(r.route.view.bussInfoHtml).toEqual([
      'CBS - Nashik Road',
      'MH15AB1111 (MIDI)',
      'Location: Near CBS',
    ]);
    expect(r.busClass('MH15AB1111')).toBe('bus_selected bus_selected_E');
    // Only one bus is selected at a time: the earlier one gets its plain icon back in the same
    // step, without waiting for a redraw.
    r.map.fireMarker('tap', 'MH15AB2222');
    expect(r.busClass('MH15AB1111')).toBe('bus_light_blue bus_light_blue_E');
    expect(r.busClass('MH15AB2222')).toBe('bus_selected bus_selected_E');
    expect(r.route.view.selectedBus).toBe('MH15AB2222');
    // Selected or not, a bus keeps its spoken name.
    expect(['MH15AB1111', 'MH15AB2222'].map((k) => r.map.markers.get(k)?.label)).toEqual([
      'Bus MH15AB1111, B1111, route 101',
      'Bus MH15AB2222, B2222, route 101',
    ]);
  });

  it('is applied again after each redraw with the new record; a bus missing from an answer keeps its panel', async () => {
    const r = openRouteMap();
    await r.enter();
    r.map.fireMarker('tap', 'MH15AB1111');
    // The new angle of 180 turns the class ending from E to S, which shows that the selected icon
    // is rebuilt from the fresh record and not just kept.
    r.service.buses.standing = ok([
      bus('MH15AB1111', 20.03, 73.74, { eventLocation: 'At Dwarka', angle: 180 }),
    ]);
    await r.tick();
    expect(r.busClass('MH15AB1111')).toBe('bus_selected bus_selected_S');
    expect(r.map.positions.get('MH15AB1111')).toEqual({ lat: 20.03, lng: 73.74 });
    expect(r.route.view.bussInfoHtml[2]).toBe('Location: At Dwarka');

    // With the bus gone from the answer there is no record to refresh the panel from, so the last
    // known lines stay and the selection is remembered.
    r.service.buses.standing = ok([bus('MH15AB2222')]);
    await r.tick();
    expect(r.route.view.selectedBus).toBe('MH15AB1111');
    expect(r.route.view.bussInfoHide).toBe(false);
    expect(r.route.view.bussInfoHtml[2]).toBe('Location: At Dwarka');

    r.service.buses.standing = ok([bus('MH15AB1111', 20.05, 73.76, { eventLocation: 'At Nashik Road' })]);
    await r.tick();
    // The selected icon returns without a new tap, because the remembered number is matched
    // against the next answer that contains the bus.
    expect(r.busClass('MH15AB1111')).toBe('bus_selected bus_selected_E');
    expect(r.route.view.bussInfoHtml[2]).toBe('Location: At Nashik Road');
  });

  it('a second tap on the selected bus keeps it selected with the same panel', async () => {
    const r = openRouteMap();
    await r.enter();
    r.map.fireMarker('tap', 'MH15AB1111');
    // Copied, because comparing the array with itself would pass even if the second tap changed it
    // in place.
    const lines = [...r.route.view.bussInfoHtml];
    r.map.fireMarker('tap', 'MH15AB1111');
    expect(r.busClass('MH15AB1111')).toBe('bus_selected bus_selected_E');
    expect(r.route.view.bussInfoHtml).toEqual(lines);
  });

  it('a tap on a stop restores the bus but leaves the panel, whose ETA opens that bus’s journey', async () => {
    const r = openRouteMap();
    await r.enter();
    r.map.fireMarker('tap', 'MH15AB2222');
    r.map.fireMarker('tap', '12');
    expect(r.busClass('MH15AB2222')).toBe('bus_light_blue bus_light_blue_E');
    expect(r.route.view.bussInfoHide).toBe(false);
    // The marker selection and the panel are separate states: selectedBus is now empty while the
    // panel is still open. The ETA therefore cannot take its bus from selectedBus, and the shared
    // vehicle must still name it.
    expect(r.route.view.selectedBus).toBe('');
    r.route.showETA();
    expect(r.route.view.bussInfoHide).toBe(true);
    expect(r.shared.previousState).toBe('routeBus');
    expect(r.shared.selectedVehicle).toEqual({ vehicleNo: 'MH15AB2222' });
    expect(r.navigator.current).toBe('tab.lineETA');
  });

  it('a tap on the map hides the panel and ends the selection, also while the bus is away', async () => {
    const r = openRouteMap();
    await r.enter();
    r.map.fireMarker('tap', 'MH15AB1111');
    r.map.fire('tap');
    expect(r.route.view.bussInfoHide).toBe(true);
    expect(r.busClass('MH15AB1111')).toBe('bus_light_blue bus_light_blue_E');

    r.map.fireMarker('tap', 'MH15AB1111');
    // The bus has no marker when the map is tapped, so ending the selection must not depend on
    // finding one. Otherwise the bus would come back selected on the following tick.
    r.service.buses.standing = ok([]);
    await r.tick();
    r.map.fire('tap');
    r.service.buses.standing = ok([bus('MH15AB1111')]);
    await r.tick();
    expect(r.route.view.bussInfoHide).toBe(true);
    expect(r.busClass('MH15AB1111')).toBe('bus_light_blue bus_light_blue_E');
  });

  it('"Share Tracking" opens the share sheet for the selected bus', async () => {
    const r = openRouteMap();
    await r.enter();
    r.map.fireMarker('tap', 'MH15AB2222');
    r.route.ShareRide();
    // The number comes from the shared state, so the tap must have stored the vehicle there before
    // the sheet opens.
    expect(r.shares).toEqual(['MH15AB2222']);
  });
});

describe('long press and zoom', () => {
  it('a long press on a bus sets the journey globals and opens the line view', async () => {
    const r = openRouteMap();
    await r.enter();
    // No tap comes first: the long press has to set the vehicle and route globals itself, and do
    // so before the line view opens.
    r.map.fireMarker('longPress', 'MH15AB2222');
    expect(r.shared.mkrLngPressPos).toEqual({ lat: 20.06, lng: 73.77 });
    expect(r.shared.selectedVehicle).toEqual({ vehicleNo: 'MH15AB2222' });
    expect(r.shared.selectedRoute).toEqual({ routeCode: '101:UP' });
    expect(r.shared.previousState).toBe('routeBus');
    expect(r.navigator.current).toBe('tab.lineETA');
  });

  it('a long press on a stop only records its position', async () => {
    const r = openRouteMap();
    await r.enter();
    r.map.fireMarker('longPress', '12');
    expect(r.shared.mkrLngPressPos).toEqual({ lat: STOPS[1].stopLat, lng: STOPS[1].stopLon });
    // A stop has no journey to open, so previousState stays unset and the screen does not change;
    // only the pressed position is shared with the bus case.
    expect(r.shared.previousState).toBeUndefined();
    expect(r.navigator.current).toBe('routeBus');
  });

  it('keeps the zoom after each move and zoom for the journey map', async () => {
    const r = openRouteMap();
    await r.enter();
    // Setting the fake's zoom fires nothing by itself. The value reaches the shared state only
    // through the event that follows, first the end of a zoom and then a drag.
    r.map.zoom = 13;
    r.map.fire('zoomEnd');
    expect(r.shared.zoomLevel).toBe(13);
    r.map.zoom = 12;
    r.map.drag({ lat: 20, lng: 73 });
    expect(r.shared.zoomLevel).toBe(12);
  });
});
