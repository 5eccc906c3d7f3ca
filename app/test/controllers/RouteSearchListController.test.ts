/*
 * Checks a route search screen controller from its parameters to its rows, title and navigation,
 * with a queue of prepared service answers behind it. appRun wires one simulated run of the app;
 * its enter builds a controller, passes it the parameters, starts the search and returns while a
 * held reply may still be open. Controllers entered in the same run share the key-value store, the
 * request log and the answer queue, so a later screen can be answered from what an earlier one
 * stored. Answers must be queued before enter, because the service takes the next one at the
 * moment of the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteInfo, RouteSearchRequest, StopInfo } from '@kavro/contract';
import { Navigator } from '../../src/app/navigation';
import { createSharedState, type RouteSearchFilter } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import {
  FETCHING_TEXT,
  RouteSearchListController,
  routeSearchKey,
} from '../../src/controllers/RouteSearchListController';
import type { CommuterService, ServiceResult } from '../../src/services/CommuterService';
import { createTranslator } from '../../src/util/i18n';
import { deferred, failed, FakeOverlays, flush, MemoryKeyValueStore, ok } from '../fakes';

/**
 * The one name fills both language fields and the coordinates are fixed, so in these tests stops
 * differ by id and name alone.
 */
const stop = (stopId: number, stopName: string): StopInfo => ({
  stopId,
  stopName,
  stopNameDevanagari: stopName,
  stopLat: 20,
  stopLon: 73.8,
});
const CBS = stop(1001, 'CBS');
const NASHIK_ROAD = stop(1005, 'Nashik Road Bus Stand');
const DWARKA = stop(1003, 'Dwarka');
const AMBAD = stop(1011, 'Ambad');

/**
 * Overrides are spread last, so a key that is present wins even when its value is undefined, null
 * or an empty string. The tests for a missing distance and for empty Marathi fields depend on
 * that.
 */
const route = (over: Partial<RouteInfo> = {}): RouteInfo => ({
  routeShortName: '101:UP',
  routeShortNameDevanagari: '१०१:UP',
  routeLongName: 'CBS - Nashik Road',
  fromStop: 'CBS',
  fromStopDevanagari: 'सीबीएस',
  tillStop: 'Nashik Road Bus Stand',
  tillStopDevanagari: 'नाशिक रोड बसस्थानक',
  routeDistance: 12.8,
  serviceType: 'ORDINARY NOVANTE',
  ...over,
});
/**
 * Tests pick these by position: 0 is 101:UP, 1 is MV1:UP, 2 is R22:UP. The third keeps the default
 * stops and the 12.8 distance, so it differs from the first only in number and service type.
 */
const ROUTES = [
  route(),
  route({
    routeShortName: 'MV1:UP',
    routeShortNameDevanagari: 'एमव्ही१:UP',
    routeLongName: 'CBS - Pune',
    tillStop: 'Pune Bus Stand',
    tillStopDevanagari: 'पुणे बसस्थानक',
    routeDistance: 199.5,
    serviceType: 'MIRAVA',
  }),
  route({ routeShortName: 'R22:UP', routeShortNameDevanagari: 'आर२२:UP', serviceType: 'AC MIRAVA SEATER' }),
];

/**
 * With the class list left out, the filter carries an empty array, which is the case where the key
 * consists of the two stop ids alone.
 */
const filter = (from: StopInfo, to: StopInfo, busServices: string[] = []): RouteSearchFilter => ({
  fromStop: from,
  toStop: to,
  busServices,
});

/**
 * A plain result is delivered at once; a promise lets a test hold the reply back and look at the
 * screen while the request is still running.
 */
type Answer = ServiceResult<RouteInfo[] | undefined> | Promise<ServiceResult<RouteInfo[] | undefined>>;

/** One run of the app: the store outlives the screens created in it. */
function appRun(stored: Record<string, unknown> = {}, kv = new MemoryKeyValueStore(stored)) {
  // The stored values only seed a newly made kv. When a kv is passed in, they are ignored and the
  // run starts with whatever that kv already holds. The translator starts in English whatever
  // prefLan says.
  const translator = createTranslator('en');
  const requests: RouteSearchRequest[] = [];
  const answers: Answer[] = [];
  const service = {
    // Logs the body first, then takes the oldest queued answer. With the queue empty the request
    // fails, so an unplanned request never yields routes. Promise.resolve lets plain results and
    // held promises go through the same path.
    suggestMatchingRoutes: (body: RouteSearchRequest) => {
      requests.push(body);
      return Promise.resolve(answers.shift() ?? failed<RouteInfo[]>());
    },
  };
  // Serves both as the controller's dependencies and as the test's handle on them, so what a
  // controller changes in the store, the shared state or the overlays is visible to the test
  // directly.
  const run = {
    kv,
    store: new PersistentStore(kv),
    shared: createSharedState(),
    overlays: new FakeOverlays(),
    navigator: new Navigator(),
    translate: translator.t,
    service: service as unknown as CommuterService,
    requests,
    answers,
    setLanguage: translator.setLanguage,
  };
  run.navigator.start();
  /** Builds the screen as its layout does, enters it with the parameters and lets it settle. */
  const enter = async (params: Record<string, unknown> = {}) => {
    // Each call makes a new controller on the same dependencies, so anything one screen knows
    // about an earlier one has to come through them.
    const list = new RouteSearchListController(run);
    // getRouteList takes no arguments, so the parameters have to be handed over here before it
    // runs.
    list.entered(params);
    const done = list.getRouteList();
    // Flushes instead of awaiting done, which would hang on a reply the test has not released yet.
    await flush();
    // done is wrapped in an object on purpose: an async function that returned the bare promise
    // would make the caller's await wait for the whole search.
    return { list, done };
  };
  // The spread copies references, so requests, answers and overlays in the returned object are the
  // same ones the controllers use.
  return { ...run, enter };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the search key and request', () => {
  // The second and third cases hold the same two classes in opposite order and expect different
  // keys: classes are joined in the order given, not sorted.
  it.each([
    { busServices: [], key: '1001_1005', serviceTypes: undefined },
    { busServices: ['VELANTO', 'MIDI'], key: '1001_1005_VELANTO_MIDI', serviceTypes: ['VELANTO', 'MIDI'] },
    { busServices: ['MIDI', 'VELANTO'], key: '1001_1005_MIDI_VELANTO', serviceTypes: ['MIDI', 'VELANTO'] },
  ])('classes $busServices give key $key', async ({ busServices, key, serviceTypes }) => {
    // The key is the from id, the to id and then the classes, joined by underscores: 1001, 1005,
    // VELANTO and MIDI give 1001_1005_VELANTO_MIDI.
    expect(routeSearchKey(filter(CBS, NASHIK_ROAD, busServices))).toBe(key);
    const run = appRun();
    run.answers.push(ok(ROUTES));
    await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD, busServices) });
    // Spreading undefined adds nothing, so the first case expects just the two ids. toEqual also
    // accepts a property whose value is undefined, which is why the presence of the field is
    // checked separately below.
    expect(run.requests).toEqual([
      { startStopId: 1001, endStopId: 1005, ...(serviceTypes && { serviceTypes }) },
    ]);
    // No classes: the field is not sent at all.
    expect('serviceTypes' in run.requests[0]).toBe(serviceTypes !== undefined);
    expect(run.kv.get('routeSearchKey')).toBe(key);
  });
});

describe('the answer', () => {
  it('is shown in the server order behind a "Fetching..." overlay, and stored with its key', async () => {
    const run = appRun();
    // The reply is held open so that the waiting state can be checked before the routes arrive.
    const reply = deferred<ServiceResult<RouteInfo[] | undefined>>();
    run.answers.push(reply.promise);
    const { list, done } = await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD) });
    expect(run.overlays.loadingTexts).toEqual([FETCHING_TEXT]);
    expect(run.overlays.loadings).toBe(1);
    // While the reply is pending the list is empty but unanswered, so the message must not show
    // yet.
    expect(list.view.noRecordFlag).toBe(false);
    reply.resolve(ok(ROUTES));
    await done;
    expect(run.overlays.loadings).toBe(0);
    expect(list.view.availableRoutes.map((r) => r.routeShortName)).toEqual(['101:UP', 'MV1:UP', 'R22:UP']);
    expect(list.view.noRecordFlag).toBe(false);
    // The raw routes, the key and the filter are stored as separate entries; the filter is what a
    // later screen entered without parameters reads back.
    expect(run.kv.get('routeSearchResult')).toEqual(ROUTES);
    expect(run.kv.get('routeSearchInputs')).toEqual(filter(CBS, NASHIK_ROAD));
  });

  // An answer without a list counts as an answered search and is stored as an empty array; only
  // the failure leaves the store alone.
  it.each([
    { name: 'an empty list', answer: ok<RouteInfo[] | undefined>([]), stored: true },
    { name: 'no list', answer: ok<RouteInfo[] | undefined>(undefined), stored: true },
    { name: 'a failure', answer: failed<RouteInfo[] | undefined>(), stored: false },
  ])('$name closes the overlay and shows "No record found."', async ({ answer, stored }) => {
    // The seeded search is for other stops (1003_1011), so it cannot serve this one, and it shows
    // afterwards whether the store was overwritten.
    const run = appRun({ routeSearchKey: '1003_1011', routeSearchResult: [ROUTES[0]] });
    run.answers.push(answer);
    const { list, done } = await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD) });
    await done;
    expect(run.overlays.loadings).toBe(0);
    expect(list.view.noRecordFlag).toBe(true);
    expect(list.view.availableRoutes).toEqual([]);
    // A failure keeps the last answered search; an answer replaces it even when empty.
    expect(run.kv.get('routeSearchKey')).toBe(stored ? '1001_1005' : '1003_1011');
    expect(run.kv.get('routeSearchResult')).toEqual(stored ? [] : [ROUTES[0]]);
  });

  it('closes the overlay when the screen is discarded before the answer comes', async () => {
    const run = appRun();
    const reply = deferred<ServiceResult<RouteInfo[] | undefined>>();
    run.answers.push(reply.promise);
    const { list, done } = await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD) });
    // The request is still open here, so dispose itself has to take the overlay down.
    list.dispose();
    expect(run.overlays.loadings).toBe(0);
    reply.resolve(ok(ROUTES));
    await done;
    // The late answer must leave the overlay count at 0 after the screen is gone.
    expect(run.overlays.loadings).toBe(0);
  });
});

describe('the stored answer', () => {
  it('answers the same search at once, even after a restart, and the way back from the route map', async () => {
    const run = appRun();
    run.answers.push(ok(ROUTES));
    await (
      await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD, ['MIRAVA']) })
    ).done;
    expect(run.requests).toHaveLength(1);

    // Only the key-value store carries over, as it would after a restart. The new run has its own
    // empty request log and no queued answers, so routes can only come from the store.
    const restarted = appRun({}, run.kv);
    const again = await restarted.enter({ searchFilter: filter(CBS, NASHIK_ROAD, ['MIRAVA']) });
    expect(restarted.requests).toEqual([]);
    expect(restarted.overlays.loadingTexts).toEqual([]);
    expect(again.list.view.availableRoutes).toEqual(ROUTES);

    // Back from the route map: no parameter, the search is read back from the store.
    const back = await restarted.enter({});
    expect(restarted.requests).toEqual([]);
    expect(back.list.view.routeSearchInputs).toEqual(filter(CBS, NASHIK_ROAD, ['MIRAVA']));
    expect(back.list.view.availableRoutes).toEqual(ROUTES);
  });

  it('shows a stored empty answer as "No record found." without asking again', async () => {
    // The seeded key equals the one for CBS to Nashik Road without classes, so the empty array
    // counts as a known answer and not as a missing one.
    const run = appRun({ routeSearchKey: '1001_1005', routeSearchResult: [] });
    const { list } = await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD) });
    expect(run.requests).toEqual([]);
    expect(list.view.noRecordFlag).toBe(true);
  });

  it.each([
    { name: 'the same classes in another order', second: filter(CBS, NASHIK_ROAD, ['MIDI', 'VELANTO']) },
    { name: 'other stops', second: filter(DWARKA, AMBAD, ['VELANTO', 'MIDI']) },
  ])('is not used for $name', async ({ second }) => {
    const run = appRun();
    // The two answers differ, so the single route expected at the end proves that the second
    // search used the new reply and not the stored one.
    run.answers.push(ok(ROUTES), ok([ROUTES[1]]));
    await (
      await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD, ['VELANTO', 'MIDI']) })
    ).done;
    const { list, done } = await run.enter({ searchFilter: second });
    await done;
    expect(run.requests).toHaveLength(2);
    expect(list.view.availableRoutes).toEqual([ROUTES[1]]);
  });

  it('remembers only the last answered search; a failed one is asked again', async () => {
    const run = appRun();
    // Consumed in order by the four searches below. The second search replaces the stored first
    // one, so the third has to ask again although its stops were searched before.
    run.answers.push(ok(ROUTES), ok([ROUTES[2]]), failed(), ok([ROUTES[0]]));
    // Returning done from an async function makes the caller's await cover the whole search, so
    // the store is up to date before the next one starts.
    const search = async (f: RouteSearchFilter) => (await run.enter({ searchFilter: f })).done;
    await search(filter(CBS, NASHIK_ROAD));
    await search(filter(DWARKA, AMBAD));
    await search(filter(CBS, NASHIK_ROAD));
    expect(run.requests).toHaveLength(3);
    // That third request failed: the same search, repeated at once, asks again.
    await search(filter(CBS, NASHIK_ROAD));
    expect(run.requests).toHaveLength(4);
    // After the failed third search the store still held 1003_1011; the fourth, answered one puts
    // 1001_1005 back.
    expect(run.kv.get('routeSearchKey')).toBe('1001_1005');
  });

  it('without any search ever made, shows "No record found." and asks nothing', async () => {
    const run = appRun();
    const { list } = await run.enter({});
    expect(run.requests).toEqual([]);
    expect(list.view.noRecordFlag).toBe(true);
    expect(list.title.value).toBe('');
  });
});

describe('the rows', () => {
  // The distance uses a no-break space, and its unit stays "km" in Marathi while the digits
  // change. AC MIRAVA SEATER is expected in English in both languages, unlike the other two
  // service types.
  it.each([
    {
      lan: 'en',
      rows: [
        ['CBS', 'Nashik Road Bus Stand', '101:UP', '12.8\u00a0km', 'ORDINARY NOVANTE'],
        ['CBS', 'Pune Bus Stand', 'MV1:UP', '199.5\u00a0km', 'MIRAVA'],
        ['CBS', 'Nashik Road Bus Stand', 'R22:UP', '12.8\u00a0km', 'AC MIRAVA SEATER'],
      ],
    },
    {
      lan: 'mh',
      rows: [
        ['सीबीएस', 'नाशिक रोड बसस्थानक', '१०१:यूपी', '१२.८\u00a0km', 'साधी नोवांटे'],
        ['सीबीएस', 'पुणे बसस्थानक', 'एमव्ही१:यूपी', '१९९.५\u00a0km', 'मिरावा'],
        ['सीबीएस', 'नाशिक रोड बसस्थानक', 'आर२२:यूपी', '१२.८\u00a0km', 'AC MIRAVA SEATER'],
      ],
    },
  ] as const)('in $lan show the fields of that language', async ({ lan, rows }) => {
    // The language is set twice: prefLan in the store and setLanguage on the translator, which
    // would otherwise stay English.
    const run = appRun({ prefLan: lan });
    run.setLanguage(lan);
    run.answers.push(ok(ROUTES));
    const { list, done } = await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD) });
    await done;
    expect(list.rows.value.map((r) => [r.from, r.till, r.routeNo, r.distance, r.service])).toEqual(rows);
    // The title keeps the English names in both languages.
    expect(list.title.value).toBe('CBS --> Nashik Road Bus Stand');
  });

  it('in Marathi shows the English field where the Marathi one is empty', async () => {
    const run = appRun({ prefLan: 'mh' });
    run.answers.push(
      ok([route({ fromStopDevanagari: '', tillStopDevanagari: '', routeShortNameDevanagari: '' })]),
    );
    const { list, done } = await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD) });
    await done;
    const [row] = list.rows.value;
    // The route number falls back to 101:UP but is still converted to Marathi digits and suffix,
    // while the stop names appear unchanged in English.
    expect([row.from, row.till, row.routeNo]).toEqual(['CBS', 'Nashik Road Bus Stand', '१०१:यूपी']);
  });

  // A zero length is treated like a missing one, so no row reads "0 km".
  it.each([undefined, null, 0])('a route length of %s shows no distance line', async (km) => {
    const run = appRun({ prefLan: 'en' });
    run.answers.push(ok([route({ routeDistance: km })]));
    const { list, done } = await run.enter({ searchFilter: filter(CBS, NASHIK_ROAD) });
    await done;
    expect(list.rows.value[0].distance).toBeUndefined();
  });
});

describe('the title', () => {
  // The first title has 7 + 5 + 8 = 20 characters, counting the arrow with its spaces, and stands
  // still; one more character makes it scroll.
  it.each([
    { from: 'Dwarkaa', to: 'Satpur12', marquee: false },
    { from: 'Dwarkaa', to: 'Satpur123', marquee: true },
    { from: 'CBS', to: 'Nashik Road Bus Stand', marquee: true },
  ])('"$from --> $to" scrolls: $marquee', async ({ from, to, marquee }) => {
    // The key 1_2 matches the stop ids 1 and 2 used below, so the screen fills from the store and
    // no answer has to be queued.
    const run = appRun({ routeSearchKey: '1_2', routeSearchResult: ROUTES });
    const { list } = await run.enter({ searchFilter: filter(stop(1, from), stop(2, to)) });
    expect(list.title.value).toBe(`${from} --> ${to}`);
    expect(list.marquee.value).toBe(marquee);
  });
});

describe('leaving', () => {
  it('choosing a route selects it and opens the route map, whose back leads here', async () => {
    const run = appRun({ routeSearchKey: '1001_1005', routeSearchResult: ROUTES });
    run.navigator.go('routeSearch');
    run.navigator.go('routeSearchList', { searchFilter: filter(CBS, NASHIK_ROAD) });
    // Enters with the parameters the navigator holds for its top screen, so they take the same
    // route as in the app.
    const { list } = await run.enter(run.navigator.top!.params);
    list.showRouteBusses(list.view.availableRoutes[1]);
    // The code comes from routeShortName and the name from routeLongName, in English.
    expect(run.shared.selectedRoute).toEqual({ routeCode: 'MV1:UP', routeName: 'CBS - Pune' });
    expect(run.navigator.current).toBe('routeBus');
    // The parameter names this screen as the origin, which is what the map's way back relies on.
    expect(run.navigator.top!.params).toEqual({ fromState: 'routeSearchList' });
  });

  it('back leads to the route search form', async () => {
    const run = appRun();
    const { list } = await run.enter({});
    list.myGoBack();
    expect(run.navigator.current).toBe('routeSearch');
  });
});
