/*
 * Drives the Map tab of a followed bus against a fake map, service and clock, and checks the card
 * strip, the stop markers, the route path and the footer. openJourney builds a fresh controller
 * with its own state, and its showMap and showLine switch tabs and flush, so that replies already
 * available have been applied. A reply updates the cards and the strip position, the markers while
 * the tab is shown, and the shared cache from which a later showing can draw at once. Tests queue
 * replies for the first requests and set a standing one for those after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VehicleEtaInfo } from '@kavro/contract';
import { DEFAULT_CONFIG } from '../../src/app/config';
import { Navigator } from '../../src/app/navigation';
import { createRootValues, createSharedState } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import { ThreadVar } from '../../src/app/threadVar';
import {
  cardPositionFor,
  EtaControllerMap,
  etaFormat,
  formatedStopName,
} from '../../src/controllers/EtaControllerMap';
import type { ImageIcon } from '../../src/platform/mapView';
import type { ServiceResult } from '../../src/services/CommuterService';
import { longToTime } from '../../src/util/format';
import { getCustomBound } from '../../src/util/geometry';
import { JOURNEY_STOP_PICTURES as STOP_PICTURES } from '../../src/vehiclemarkers/markers';
import { fakeMapViews } from '../fakeMapView';
import { CountingTimers, deferred, flush, MemoryKeyValueStore } from '../fakes';
import { failed, FakeJourneyService, journey, ok, pathOf } from './journeyFixtures';

/**
 * Three points, so a drawn path can be recognised by its length whether it came from the store or
 * from the service.
 */
const PATH = pathOf([20.0, 73.7], [20.05, 73.75], [20.1, 73.8]);

/** The journey views opened from the live map for one bus, on the Map tab. */
function openJourney(options: { stored?: Record<string, unknown>; previousState?: string } = {}) {
  // The same timers serve the refresh handle and the controller, so the interval count covers
  // both.
  const timers = new CountingTimers();
  const kv = new MemoryKeyValueStore(options.stored);
  const shared = createSharedState();
  shared.selectedVehicle = { vehicleNo: 'MH15AB1234' };
  shared.selectedRoute = { routeCode: '101:UP', routeName: 'CBS - Nashik Road' };
  shared.previousState = options.previousState ?? 'map';
  // The map opens at this place and zoom. It stays there until a path has been loaded and fitted,
  // which makes it the sign of a fit that has not happened.
  shared.mkrLngPressPos = { lat: 20.03, lng: 73.73 };
  shared.zoomLevel = 14;
  const root = createRootValues();
  root.prefLan = 'en';
  const navigator = new Navigator();
  navigator.start();
  navigator.go('map');
  navigator.go('tab.lineETA');
  const threadVar = new ThreadVar(timers);
  const service = new FakeJourneyService();
  service.path.standing = ok(PATH);
  const views = fakeMapViews();
  // These objects are also returned to the test, so a change to `shared`, `root` or `threadVar`
  // acts on what the controller itself holds.
  const deps = {
    config: DEFAULT_CONFIG,
    service: service.asService(),
    store: new PersistentStore(kv),
    shared,
    root,
    navigator,
    threadVar,
    timers,
    mapViews: views.factory,
  };
  const eta = new EtaControllerMap(deps);
  eta.mount({} as HTMLElement);
  const map = views.made[0];
  /** Shows the Map tab as the tab bar does. */
  const showMap = async () => {
    // The navigator moves before the controller is told, both here and in `showLine`. The flush
    // does not wait for a request that is left pending.
    navigator.go('tab.mapETA');
    eta.entered();
    await flush();
  };
  const showLine = async () => {
    navigator.go('tab.lineETA');
    eta.left();
    await flush();
  };
  // Markers are keyed by the stop id as text. Without a marker for the stop the result is
  // undefined, not an error.
  const stopPicture = (stopId: number) =>
    (map.markers.get(String(stopId))?.icon as ImageIcon | undefined)?.url;
  return { ...deps, kv, service, eta, map, views, showMap, showLine, stopPicture };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The offset fixes the instant itself, so ages and arrival times start from the same moment on
  // any machine.
  vi.setSystemTime(new Date('2026-12-16T09:00:00+05:30'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('short stop names', () => {
  // Names of up to 21 characters stay whole, and longer ones are cut between words. "Dwarka Circle
  // Flyover West" keeps its first 21 characters, but "Shri Sant Gadge Maharaj" with 23 stays whole
  // because character 21 lies inside its last word. A long name without blanks is not cut either,
  // and the Devanagari name gives an empty text.
  it.each([
    ['Nashik Road Station', 'Nashik Road Station'],
    ['A name of twenty-one.', 'A name of twenty-one.'],
    ['Mumbai Naka Bus Stand Gate', 'Mumbai Naka Bus Stand ...'],
    ['Dwarka Circle Flyover', 'Dwarka Circle Flyover'],
    ['Dwarka Circle Flyover West', 'Dwarka Circle Flyover ...'],
    ['Shri Sant Gadge Maharaj', 'Shri Sant Gadge Maharaj'],
    ['Gangapur Road, Jehan Circle', 'Gangapur Road, Jehan ...'],
    ['Panchavati-Karanja-Junction', 'Panchavati-Karanja-Junction'],
    ['एक लांब नाव असलेला बस थांबा', ''],
    ['', ''],
  ])('%j is shown as %j', (name, shown) => {
    expect(formatedStopName(name)).toBe(shown);
  });
});

describe('arrival text of a card', () => {
  const NOW = new Date(2026, 11, 16, 9, 0, 0).getTime();
  // A crossed stop reads "Reached" even with 600 seconds left, so the flag is decisive and not the
  // time. 1800 and 1801 mark the change from minutes to the clock.
  it.each([
    [{ stopCrossed: true, timeToReachInSec: 600 }, 'Reached'],
    [{ stopCrossed: false, timeToReachInSec: 45 }, 'ETA : less than 1 min'],
    [{ stopCrossed: false, timeToReachInSec: 600 }, 'ETA : 10 min'],
    [{ stopCrossed: false, timeToReachInSec: 1800 }, 'ETA : 30 min'],
    [{ stopCrossed: false, timeToReachInSec: 1801 }, 'ETA :09:30 am'],
    [{ stopCrossed: false, timeToReachInSec: -90 }, 'ETA : less than 1 min'],
  ])('%j reads %j', (entry, text) => {
    expect(etaFormat(entry, NOW)).toBe(text);
  });
});

describe('card position after a reply', () => {
  // The position is one card before the first stop still ahead, held at 0. With stops 0 and 1
  // crossed the next is index 2, so card 1 leads and the last passed stop stays in view beside it.
  it.each([
    { case: 'first stop still ahead', crossed: [false, false, false, false, false], position: 0 },
    { case: 'third stop next', crossed: [true, true, false, false, false], position: 1 },
    { case: 'only the last stop ahead', crossed: [true, true, true, true, false], position: 3 },
    { case: 'last two ahead', crossed: [true, true, true, false, false], position: 2 },
    { case: 'a one-stop route', crossed: [false], position: 0 },
  ])('$case: the strip comes to card $position one second later, at once', async ({ crossed, position }) => {
    const j = openJourney();
    j.service.eta.standing = ok(journey(crossed));
    await j.showMap();
    expect(j.eta.view.cardPosition).toBe(position);
    expect(j.eta.view.loaded).toBe(true);
    // `seq` tells one move from the next even when both go to the same index, so an unchanged
    // value shows that no move was made during the first 999 ms.
    const before = j.eta.view.stripMove.seq;
    vi.advanceTimersByTime(999);
    expect(j.eta.view.stripMove.seq).toBe(before);
    vi.advanceTimersByTime(1);
    expect(j.eta.view.stripMove).toMatchObject({ index: position, durationMs: 0 });
  });

  it('a bus past every stop leaves the strip where it was, and every card reads "Reached"', async () => {
    const j = openJourney();
    // The first reply puts the strip at card 1; the standing one answers the refresh 30 seconds
    // later.
    j.service.eta.queue.push(ok(journey([true, true, false, false, false])));
    j.service.eta.standing = ok(journey([true, true, true, true, true]));
    await j.showMap();
    expect(j.eta.view.cardPosition).toBe(1);
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(j.eta.view.cardPosition).toBe(1);
    expect(j.eta.view.cards.map((c) => j.eta.cardText(c))).toEqual(Array(5).fill('Reached'));
    // Without a stop ahead there is no position at all, rather than 0. That is how the strip can
    // stay at card 1 instead of jumping back to the start.
    expect(cardPositionFor([{ stopCrossed: true }])).toBeUndefined();
  });

  it('keeps the place the user swiped to until the tab is shown again', async () => {
    const j = openJourney();
    j.service.eta.standing = ok(journey([true, false, false, false, false, false]));
    await j.showMap();
    expect(j.eta.view.cardPosition).toBe(0);
    // The replies alone would keep position 0, since index 1 is the next stop. Staying at 3 after
    // the refresh, and after its delayed move, shows that the swipe takes precedence.
    j.eta.userSwiped(3);
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(j.eta.view.cardPosition).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(j.eta.view.stripMove.index).toBe(3);

    // Leaving and showing the tab again drops the swipe, so the strip follows the bus once more.
    await j.showLine();
    await j.showMap();
    expect(j.eta.view.movedByUser).toBe(false);
    expect(j.eta.view.cardPosition).toBe(0);
  });

  it('the strip stays hidden until the first cards are built, and again after a return', async () => {
    const j = openJourney();
    const reply = deferred<ServiceResult<VehicleEtaInfo>>();
    j.service.eta.queue.push(reply.promise);
    await j.showMap();
    expect(j.eta.view.loaded).toBe(false);
    reply.resolve(ok(journey([false, false])));
    await flush();
    expect(j.eta.view.loaded).toBe(true);
    await j.showLine();
    // No fresh reply of the other tab to draw at once.
    vi.advanceTimersByTime(30_001);
    // A request that never settles holds the screen in the state right after the return, before
    // new cards could be built.
    j.service.eta.queue.push(new Promise(() => {}));
    await j.showMap();
    expect(j.eta.view.loaded).toBe(false);
  });
});

describe('cards across replies', () => {
  it('the same stops in the same order keep their cards and the selection while times change', async () => {
    const j = openJourney();
    // `firstEta` is the time of the first stop still ahead, and the following stop comes 120
    // seconds later: 600 gives 10 and 12 minutes. In the second reply the 45 seconds belong to the
    // third stop.
    j.service.eta.queue.push(ok(journey([true, false, false], { firstEta: 600 })));
    j.service.eta.standing = ok(journey([true, true, false], { firstEta: 45 }));
    await j.showMap();
    const cards = j.eta.view.cards;
    expect(cards.map((c) => j.eta.cardText(c))).toEqual(['Reached', 'ETA : 10 min', 'ETA : 12 min']);
    j.eta.selectCard(cards[2]);
    vi.advanceTimersByTime(30_000);
    await flush();
    // The array is the same object, yet the texts below differ, so the times are updated within
    // the existing cards. Replacing the array would lose that identity for anything bound to it.
    expect(j.eta.view.cards).toBe(cards);
    expect(j.eta.view.cards.map((c) => j.eta.cardText(c))).toEqual([
      'Reached',
      'Reached',
      'ETA : less than 1 min',
    ]);
    // Selected outranks passed and ahead. Card index 2 belongs to stop id 3, as ids count from 1
    // and cards from 0.
    expect(j.eta.view.cards.map((c) => j.eta.cardStyle(c))).toEqual(['passed', 'passed', 'selected']);
    expect(j.stopPicture(3)).toBe(STOP_PICTURES.selected);
  });

  it('other stop names replace the cards', async () => {
    const j = openJourney();
    // Just the second name differs between the two replies, and that is enough for a new set of
    // cards.
    j.service.eta.queue.push(ok(journey([false, false], { names: ['CBS', 'Dwarka'] })));
    j.service.eta.standing = ok(journey([false, false], { names: ['CBS', 'Nashik Road'] }));
    await j.showMap();
    const first = j.eta.view.cards;
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(j.eta.view.cards).not.toBe(first);
    expect(j.eta.view.cards.map((c) => [c.itemIndex, c.stop.stopName])).toEqual([
      [0, 'CBS'],
      [1, 'Nashik Road'],
    ]);
  });

  it('an arrival beyond 30 minutes shows the clock time counted from the reply', async () => {
    const j = openJourney();
    j.service.eta.standing = ok(journey([false], { firstEta: 40 * 60 }));
    await j.showMap();
    // The clock has not been advanced since the reply, so Date.now() is still the moment the 40
    // minutes are counted from.
    expect(j.eta.cardText(j.eta.view.cards[0])).toBe('ETA :' + longToTime(Date.now() + 40 * 60_000));
  });
});

describe('the map', () => {
  it('opens where the bus was long-pressed, draws the stops by state and the bus as "now"', async () => {
    const j = openJourney();
    expect(j.map.options).toMatchObject({ minZoom: 6, maxZoom: 18, doubleTapZoom: true });
    expect(j.map.options.zoomControl).toBeUndefined();
    j.service.eta.standing = ok(journey([true, false, false]));
    await j.showMap();
    // No time has passed yet, so the delayed fit to the path has not moved the map away from the
    // long-press position.
    expect(j.map.getCenter()).toEqual({ lat: 20.03, lng: 73.73, zoom: 14 });
    expect([1, 2, 3].map(j.stopPicture)).toEqual([
      STOP_PICTURES.passed,
      STOP_PICTURES.ahead,
      STOP_PICTURES.ahead,
    ]);
    // A stop marker carries its type and id as data, and the bus marker carries none. The tap on
    // "now" further down accordingly leaves the selection empty.
    expect(j.map.markers.get('1')).toMatchObject({
      position: { lat: 20.01, lng: 73.71 },
      icon: { size: [18, 18], anchor: [14, 18] },
      data: { type: 'stop', stopId: 1 },
    });
    const now = j.map.markers.get('now')!;
    expect(now.position).toEqual({ lat: 20.02, lng: 73.72 });
    expect(now.data).toBeUndefined();
    // A tap on the bus does nothing.
    j.map.fireMarker('tap', 'now');
    expect(j.eta.view.selectedStopId).toBeUndefined();
  });

  it('draws the path at once and fits the map to it 100 ms later', async () => {
    const j = openJourney();
    await j.showMap();
    expect(j.service.path.bodies).toEqual([{ routeCode: '101:UP' }]);
    expect(j.map.polylines.get('p1')).toEqual({
      points: PATH.map((p) => ({ lat: p.pointLat, lng: p.pointLng })),
      color: '#008000',
      weight: 4,
    });
    // The line is already on the map here but the view has not moved. Drawing and fitting are
    // separate steps 100 ms apart.
    expect(j.map.getCenter().lat).toBe(20.03);
    vi.advanceTimersByTime(100);
    // The expected view comes from the same helper with the fake map's own size, so the test
    // checks that the fit is applied and not how it is calculated.
    const fit = getCustomBound(PATH, j.map.size.width, j.map.size.height);
    expect(j.map.getCenter()).toEqual({ lat: fit.lat, lng: fit.lng, zoom: fit.zoom });
    // The route code is stored beside the points because it decides at the next opening whether
    // they may be reused.
    expect(j.kv.values.get('routePath')).toEqual({ routeCode: '101:UP', pathData: PATH });
  });

  // The stored path is used when its route code matches and it has points. Another route, an empty
  // list or a record without `pathData` leads to one request, whose result replaces the record, so
  // the map and the store end up the same in all four cases.
  it.each([
    { case: 'the same route', stored: { routeCode: '101:UP', pathData: PATH }, requests: 0 },
    { case: 'another route', stored: { routeCode: '7:DN', pathData: PATH }, requests: 1 },
    { case: 'the same route without points', stored: { routeCode: '101:UP', pathData: [] }, requests: 1 },
    { case: 'a damaged record', stored: { routeCode: '101:UP' }, requests: 1 },
  ])('a stored path of $case is asked for $requests times', async ({ stored, requests }) => {
    const j = openJourney({ stored: { routePath: stored } });
    await j.showMap();
    expect(j.service.path.count).toBe(requests);
    expect(j.map.polylines.get('p1')?.points).toHaveLength(3);
    expect(j.kv.values.get('routePath')).toEqual({ routeCode: '101:UP', pathData: PATH });
  });

  it('a failed path leaves the map where it was opened', async () => {
    const j = openJourney();
    j.service.path.standing = failed();
    await j.showMap();
    // Well past the 100 ms of a normal fit, so a delayed move would have shown by now. A failure
    // is not stored either, which leaves the path to be asked for again at a later opening.
    vi.advanceTimersByTime(1000);
    expect(j.map.polylines.size).toBe(0);
    expect(j.map.getCenter()).toEqual({ lat: 20.03, lng: 73.73, zoom: 14 });
    expect(j.kv.values.has('routePath')).toBe(false);
  });
});

describe('selecting stops', () => {
  it('a stop marker selects its stop, pans to it and slides its card to second place', async () => {
    const j = openJourney();
    j.service.eta.standing = ok(journey([true, false, false, false, false]));
    await j.showMap();
    // Stop 4 has card index 3, and the strip moves to 2 so that the card stands second with its
    // predecessor before it. This slide takes 500 ms, whereas the move after a reply is immediate.
    j.map.fireMarker('tap', '4');
    expect(j.stopPicture(4)).toBe(STOP_PICTURES.selected);
    expect(j.map.getCenter()).toMatchObject({ lat: 20.04, lng: 73.74 });
    expect(j.eta.view.stripMove).toMatchObject({ index: 2, durationMs: 500 });
    // Not the user's swipe: the next reply brings the strip back to the next stop.
    expect(j.eta.view.movedByUser).toBe(false);

    j.map.fireMarker('tap', '2');
    // Only one stop is selected at a time: stop 4 goes back to the picture of its own state when
    // stop 2 is chosen.
    expect([j.stopPicture(4), j.stopPicture(2)]).toEqual([STOP_PICTURES.ahead, STOP_PICTURES.selected]);
    expect(j.eta.view.cards.map((c) => j.eta.cardStyle(c))).toEqual([
      'passed',
      'selected',
      'ahead',
      'ahead',
      'ahead',
    ]);
    j.map.fireMarker('tap', '1');
    // Stop 1 has card index 0 and no card before it, so the strip stops at 0 instead of -1.
    expect(j.eta.view.stripMove.index).toBe(0);
    expect(j.stopPicture(2)).toBe(STOP_PICTURES.ahead);
  });

  it('a card selects its stop; a tap on the map clears the selection', async () => {
    const j = openJourney();
    j.service.eta.standing = ok(journey([true, false, false]));
    await j.showMap();
    // A passed stop can be selected too. Its picture and card style change together, and clearing
    // the selection has to bring back passed, not ahead.
    j.eta.selectCard(j.eta.view.cards[0]);
    expect(j.stopPicture(1)).toBe(STOP_PICTURES.selected);
    expect(j.eta.cardStyle(j.eta.view.cards[0])).toBe('selected');
    j.map.fire('tap');
    expect(j.stopPicture(1)).toBe(STOP_PICTURES.passed);
    expect(j.eta.cardStyle(j.eta.view.cards[0])).toBe('passed');
    expect(j.eta.view.selectedStopId).toBeUndefined();
  });
});

describe('the refresh and the tabs', () => {
  it('asks every 30 seconds in the shared handle and stores each reply for the other tab', async () => {
    const j = openJourney();
    const reply = journey([true, false]);
    j.service.eta.standing = ok(reply);
    await j.showMap();
    expect(j.service.eta.bodies).toEqual([{ vehicleNo: 'MH15AB1234' }]);
    expect(j.threadVar.owner).toBe('tab.mapETA');
    expect(j.shared.vehicleETA).toEqual({ vehicleNo: 'MH15AB1234', eta: reply, ts: Date.now() });
    // The three ticks run before the flush lets any reply be handled, yet each sends its request:
    // with the one on entering that makes 4. A pending request does not hold back the next one.
    vi.advanceTimersByTime(90_000);
    await flush();
    expect(j.service.eta.count).toBe(4);
    expect(j.timers.activeIntervals.size).toBe(1);
  });

  it('a failed reply or one without stop times changes nothing', async () => {
    const j = openJourney();
    // The good reply builds the cards, then the three refreshes get a failure, a null record and,
    // from the standing reply, an empty stop list.
    j.service.eta.queue.push(ok(journey([true, false])), failed(), ok(null));
    j.service.eta.standing = ok({ ...journey([]), stopTimes: [] });
    await j.showMap();
    const cards = j.eta.view.cards;
    const markers = [...j.map.markers.keys()];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(30_000);
      await flush();
    }
    // Compared by identity, so even rebuilding equal cards would fail here.
    expect(j.eta.view.cards).toBe(cards);
    expect([...j.map.markers.keys()]).toEqual(markers);
  });

  it('leaving the tab empties the map but keeps the cards and the selection; a fresh reply of the other tab is drawn at once on return', async () => {
    const j = openJourney();
    j.service.eta.standing = ok(journey([true, false, false]));
    await j.showMap();
    j.eta.selectCard(j.eta.view.cards[2]);
    await j.showLine();
    expect(j.map.markers.size).toBe(0);
    expect(j.map.polylines.size).toBe(0);
    expect(j.eta.view.cards).toHaveLength(3);

    // The line tab's reply, 20 seconds old when the Map tab is shown again.
    const lineReply = journey([true, true, false]);
    // Stop 2 is passed in this reply but was ahead in the Map tab's own one, so its picture tells
    // which of the two was drawn.
    j.shared.vehicleETA = { vehicleNo: 'MH15AB1234', eta: lineReply, ts: Date.now() };
    vi.advanceTimersByTime(20_000);
    // The request made on return never settles, so whatever appears on the map must come from the
    // cached reply.
    j.service.eta.queue.push(new Promise(() => {}));
    await j.showMap();
    expect(j.stopPicture(2)).toBe(STOP_PICTURES.passed);
    // The selection made before leaving survives and is applied to the newly drawn marker.
    expect(j.stopPicture(3)).toBe(STOP_PICTURES.selected);
    expect(j.map.markers.has('now')).toBe(true);
    expect(j.eta.view.loaded).toBe(true);
  });

  // Each case breaks one condition and keeps the other: the first reply is for the right bus but
  // one millisecond past the limit, the second is recent but for another bus.
  it.each([
    { case: 'older than 30 seconds', vehicleNo: 'MH15AB1234', age: 30_001 },
    { case: 'of another bus', vehicleNo: 'MH15ZZ0001', age: 1_000 },
  ])('a cached reply $case is not drawn on return', async ({ vehicleNo, age }) => {
    const j = openJourney();
    j.service.eta.queue.push(ok(journey([true, false])));
    await j.showMap();
    await j.showLine();
    j.shared.vehicleETA = { vehicleNo, eta: journey([true, true]), ts: Date.now() };
    vi.advanceTimersByTime(age);
    j.service.eta.queue.push(new Promise(() => {}));
    await j.showMap();
    expect(j.map.markers.size).toBe(0);
  });

  it('a reply that arrives while the other tab is shown updates the cards only', async () => {
    const j = openJourney();
    j.service.eta.queue.push(ok(journey([false, false])));
    await j.showMap();
    const late = deferred<ServiceResult<VehicleEtaInfo>>();
    j.service.eta.queue.push(late.promise);
    // The tick sends the request while the Map tab is still shown; the reply is then released
    // after the tab has been left.
    vi.advanceTimersByTime(30_000);
    await j.showLine();
    late.resolve(ok(journey([true, false])));
    await flush();
    // Leaving has emptied the map, and a late reply must not put markers back on it. The cards are
    // still updated, so they are current when the tab is shown again.
    expect(j.map.markers.size).toBe(0);
    expect(j.eta.view.cards[0].stopCrossed).toBe(true);
  });

  it('a new route code replaces the path, the stops and the cards and shows in the footer', async () => {
    const j = openJourney();
    j.service.eta.queue.push(ok(journey([true, false, false])));
    await j.showMap();
    j.eta.selectCard(j.eta.view.cards[1]);
    expect(j.eta.footerText()).toBe('101:UP/MH15AB1234');
    const newPath = pathOf([21, 74], [21.1, 74.1]);
    j.service.path.standing = ok(newPath);
    // Route, stop names and stop count all change in one reply, so anything kept from the old
    // route would show up below.
    j.service.eta.standing = ok(
      journey([false, false], { routeCode: '101:DN', names: ['Nashik Road', 'CBS'] }),
    );
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(j.eta.view.route).toBe('101:DN');
    expect(j.service.path.bodies.at(-1)).toEqual({ routeCode: '101:DN' });
    expect(j.map.polylines.get('p1')?.points).toEqual([
      { lat: 21, lng: 74 },
      { lat: 21.1, lng: 74.1 },
    ]);
    // The marker of the third stop is gone, so the old stops are removed and not just overwritten
    // by id.
    expect(j.map.markerKeys().sort()).toEqual(['1', '2', 'now']);
    expect(j.eta.view.cards.map((c) => c.stop.stopName)).toEqual(['Nashik Road', 'CBS']);
    // Stop 2 exists on the new route as well, but the selection is dropped with the route, since
    // the same id now stands for another stop.
    expect(j.eta.view.selectedStopId).toBeUndefined();
    expect(j.eta.footerText()).toBe('101:DN/MH15AB1234');
    expect(j.kv.values.get('routePath')).toEqual({ routeCode: '101:DN', pathData: newPath });
  });

  it('writes the footer in Marathi numerals in Marathi', async () => {
    const j = openJourney();
    j.root.prefLan = 'mh';
    await j.showMap();
    // Digits and letters are converted one by one, so UP becomes यूपी, while the colon and the
    // slash stay as they are.
    expect(j.eta.footerText()).toBe('१०१:यूपी/एमएच१५अबी१२३४');
  });

  it.each(['map', 'routeBus'])(
    'the back control stops the refresh, clears the cache and returns to %s',
    async (previousState) => {
      const j = openJourney({ previousState });
      // For this case the journey is really opened from the route map, so the navigator's history
      // and `previousState` agree.
      if (previousState === 'routeBus') j.navigator.go('routeBus', { fromState: 'map' });
      j.navigator.go('tab.lineETA');
      j.service.eta.standing = ok(journey([true, false]));
      await j.showMap();
      // Makes sure there was something on the map, as the later check for 0 markers would
      // otherwise prove nothing.
      expect(j.map.markers.size).toBeGreaterThan(0);
      j.eta.back();
      expect(j.navigator.current).toBe(previousState);
      expect(j.threadVar.running).toBe(false);
      expect(j.shared.vehicleETA).toBeUndefined();
      expect(j.map.markers.size).toBe(0);
      expect(j.map.polylines.size).toBe(0);
    },
  );

  it('when discarded it stops its own refresh only, its timers and its listeners', async () => {
    const j = openJourney();
    j.service.eta.standing = ok(journey([false, false]));
    await j.showMap();
    j.eta.dispose();
    expect(j.threadVar.running).toBe(false);
    expect(j.map.destroyed).toBe(true);
    // Listeners still attached would keep calling a controller whose screen is gone.
    expect(j.map.listenerCount()).toBe(0);
    // The strip's pending move does not fire after the screen is gone.
    const seq = j.eta.view.stripMove.seq;
    vi.advanceTimersByTime(5_000);
    expect(j.eta.view.stripMove.seq).toBe(seq);

    const other = openJourney();
    await other.showMap();
    // The handle now belongs to the other tab. Discarding has to compare the owner first, or it
    // would end a refresh that another screen relies on.
    other.threadVar.start('tab.lineETA', () => {}, 30_000);
    other.eta.dispose();
    expect(other.threadVar.owner).toBe('tab.lineETA');
  });
});
