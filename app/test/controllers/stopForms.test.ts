/*
 * Tests the route search and trip planner forms, first for the behaviour they share and then for
 * what each adds. The shared tests run once per entry of a table that says how to open a form and
 * start its search. Every test builds an app run whose service, location and permission fakes
 * record the calls and answer from fields of the run, which a test may change midway. Opening a
 * form starts a nearby-stops query, so tests usually flush pending promises before they set stops.
 * Stops and searches kept in the run's shared and root values carry over to forms opened later in
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NearbyStopsRequest, StopInfo } from '@kavro/contract';
import { Navigator } from '../../src/app/navigation';
import { createRootValues, createSharedState } from '../../src/app/state';
import {
  RouteSearchController,
  serviceBoxHeight,
  SERVICE_LIST,
} from '../../src/controllers/RouteSearchController';
import {
  LOCATION_PERMISSION_OFF,
  PROVIDE_PROPER_INPUTS,
  SAME_STOPPAGES,
  type StopFormDeps,
} from '../../src/controllers/stopPairForm';
import { TripPlanSearchController } from '../../src/controllers/TripPlanSearchController';
import type { Position, PositionOptions } from '../../src/platform/ports';
import type { CommuterService, ServiceResult } from '../../src/services/CommuterService';
import { CountingTimers, deferred, failed, FakeLifecycle, FakeOverlays, flush, ok } from '../fakes';

/**
 * The other texts follow from the name, so stop(1, 'CBS') has the description 'CBS road' and the
 * same name in both languages.
 */
const stop = (stopId: number, stopName = `Stop ${stopId}`): StopInfo => ({
  stopId,
  stopName,
  stopNameDevanagari: stopName,
  stopDesc: `${stopName} road`,
  stopLat: 20,
  stopLon: 73.8,
});

/** One run of the app: shared values outlive the forms created in it. */
function appRun() {
  // The service, geolocation and permissions start as empty placeholders and are filled in below,
  // because their functions refer back to run.
  const run = {
    shared: createSharedState(),
    root: createRootValues(),
    overlays: new FakeOverlays(),
    navigator: new Navigator(),
    timers: new CountingTimers(),
    lifecycle: new FakeLifecycle(),
    nearby: [] as NearbyStopsRequest[],
    /** What the nearby-stops query answers. */
    nearbyReply: ok<StopInfo[] | undefined>([]) as ServiceResult<StopInfo[] | undefined>,
    matching: [] as { text: string; limited: boolean }[],
    fixes: [] as PositionOptions[],
    fix: { coords: { latitude: 19.9915, longitude: 73.7744 }, timestamp: 0 } as Position | Error,
    permission: { has: true as boolean | Error, request: true as boolean | Error, requests: 0 },
    service: {} as CommuterService,
    geolocation: {} as StopFormDeps['geolocation'],
    permissions: {} as StopFormDeps['permissions'],
  };
  // Requests are recorded before the answer is given, and nearbyReply is read at call time. A test
  // can thus give the opening query one answer and a later locate another.
  run.service = {
    findNearestStop: (body: NearbyStopsRequest) => {
      run.nearby.push(body);
      return Promise.resolve(run.nearbyReply);
    },
    // Answers the same two stops for any text, so tests of this query check the recorded text and
    // flag and not the matches.
    getMatchingStops: (text: string, limited = false) => {
      run.matching.push({ text, limited });
      return Promise.resolve(ok([stop(1, 'CBS'), stop(2, 'CBS Depot')]));
    },
  } as unknown as CommuterService;
  run.geolocation = {
    getCurrentPosition: (options) => {
      run.fixes.push(options);
      // Setting run.fix to an Error makes the location request fail. The options are recorded
      // either way, so a failed attempt still counts in run.fixes.
      return run.fix instanceof Error ? Promise.reject(run.fix) : Promise.resolve(run.fix);
    },
  };
  // The same convention for permissions: a boolean is the answer, an Error is a rejected check.
  const answer = (v: boolean | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  run.permissions = {
    hasCoarseLocation: () => answer(run.permission.has),
    requestCoarseLocation: () => {
      // Counted before answering, so a refused request is counted as well.
      run.permission.requests++;
      return answer(run.permission.request);
    },
  };
  run.navigator.start();
  return run;
}
type Run = ReturnType<typeof appRun>;

/**
 * Both entries have the same shape, and 'as const' keeps their exact types, so open returns the
 * controller class that belongs to the entry. A form added here goes through all the shared tests
 * below.
 */
const FORMS = [
  {
    name: 'route search',
    open: (run: Run) => new RouteSearchController(run),
    search: (c: RouteSearchController) => c.showRouteList(),
  },
  {
    name: 'trip planner',
    open: (run: Run) => new TripPlanSearchController(run),
    search: (c: TripPlanSearchController) => c.showTripPlans(),
  },
] as const;

/** Opens a form of either kind with a common face for the shared behaviour. */
function openForm(kind: (typeof FORMS)[number], run: Run) {
  const controller = kind.open(run);
  return {
    controller,
    form: controller.form,
    // The cast is needed because kind.search is a union of functions, each accepting only its own
    // controller, which TypeScript will not call with a union argument. It holds because the
    // controller came from the same entry's open.
    search: () => (kind.search as (c: typeof controller) => void)(controller),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(FORMS)('the $name form', (kind) => {
  it('on opening, the first stop the nearby query answers becomes the source and the From field shows it', async () => {
    const run = appRun();
    // Set before the form is opened, since the query made on opening takes its location from here.
    run.shared.myPosition = { coords: { latitude: 19.99, longitude: 73.77 } };
    run.nearbyReply = ok([stop(11, 'Mumbai Naka'), stop(12, 'Mumbai Naka West')]);
    const { form } = openForm(kind, run);
    await flush();
    expect(run.nearby).toEqual([{ location: { latitude: 19.99, longitude: 73.77 }, searchDistance: 200 }]);
    expect(form.fromStop).toEqual(stop(11, 'Mumbai Naka'));
    expect(form.fromField.choice).toEqual(stop(11, 'Mumbai Naka'));
    expect(form.toStop).toBeUndefined();
    // No fresh fix is taken on opening.
    expect(run.fixes).toEqual([]);
  });

  it.each([
    { case: 'an empty answer', reply: ok<StopInfo[] | undefined>([]) },
    { case: 'a failed query', reply: failed<StopInfo[] | undefined>() },
    { case: 'an answer without a list', reply: ok<StopInfo[] | undefined>(undefined) },
  ])('$case leaves the source as it was', async ({ reply }) => {
    const run = appRun();
    // On this platform MyLocation does take a fix, so the same reply is tried on both paths: the
    // opening query and the locate query.
    run.root.platform = 'ios';
    run.nearbyReply = reply;
    const { form } = openForm(kind, run);
    await flush();
    expect(form.fromStop).toBeUndefined();

    // The source is set by hand first, so the locate step shows that a useless answer keeps an
    // existing stop and does not clear it.
    form.setFrom(stop(5));
    await form.MyLocation();
    // One query from opening and one from locating. Without this count the test would pass even if
    // locate had asked nothing.
    expect(run.nearby).toHaveLength(2);
    expect(form.fromStop).toEqual(stop(5));
  });

  it('a source the user chose while the opening query was under way is kept', async () => {
    const run = appRun();
    const pending = deferred<ServiceResult<StopInfo[] | undefined>>();
    // Replaced before the form opens, so that its first query hangs until the test resolves it.
    run.service.findNearestStop = () => pending.promise;
    const { form } = openForm(kind, run);
    // Chosen while the query is still open. The late answer, stop 11, must find the source already
    // taken and leave stop 3 in place.
    form.fromField.choose(stop(3));
    pending.resolve(ok([stop(11)]));
    await flush();
    expect(form.fromStop).toEqual(stop(3));
  });

  it('locate takes one high-accuracy fix and makes the nearest stop to it the source, without keeping the fix', async () => {
    const run = appRun();
    run.root.platform = 'ios';
    const { form } = openForm(kind, run);
    await flush();
    form.setFrom(stop(5));
    // Changed only after the opening query has been answered, so stop 1 can only have come from
    // the locate query.
    run.nearbyReply = ok([stop(1, 'CBS')]);
    // Not awaited yet, because the locating flag must be set synchronously, before the first wait,
    // and cleared once the work is done.
    const locating = form.MyLocation();
    expect(form.view.locating).toBe(true);
    await locating;
    expect(form.view.locating).toBe(false);
    expect(run.fixes).toEqual([{ enableHighAccuracy: true, maximumAge: 3000, timeout: 10000 }]);
    // The last entry is the locate query; the one before it came from opening. It carries the
    // coordinates of the fresh fix, not those of the shared position.
    expect(run.nearby.at(-1)).toEqual({
      location: { latitude: 19.9915, longitude: 73.7744 },
      searchDistance: 200,
    });
    expect(form.fromStop).toEqual(stop(1, 'CBS'));
    // These are the coordinates createSharedState starts with, as this test sets no position: the
    // fix served the query and was not stored.
    expect(run.shared.myPosition.coords).toEqual({ latitude: 19.987607, longitude: 73.78286 });
  });

  it.each([
    { case: 'held', has: true, request: false, requests: 0, fixed: true, toast: undefined },
    { case: 'granted when asked', has: false, request: true, requests: 1, fixed: true, toast: undefined },
    {
      case: 'refused',
      has: false,
      request: false,
      requests: 1,
      fixed: false,
      toast: LOCATION_PERMISSION_OFF,
    },
    {
      case: 'a failing check',
      has: new Error(': no location service'),
      request: true,
      requests: 0,
      fixed: false,
      toast: LOCATION_PERMISSION_OFF + ': no location service',
    },
  ])(
    'on Android the coarse-location permission is $case',
    async ({ has, request, requests, fixed, toast }) => {
      const run = appRun();
      run.root.platform = 'android';
      run.permission.has = has;
      run.permission.request = request;
      const { form } = openForm(kind, run);
      await form.MyLocation();
      // In the failing-check case this is 0 although a request would have been granted: an error
      // while checking ends the attempt without asking the user.
      expect(run.permission.requests).toBe(requests);
      expect(run.fixes.length > 0).toBe(fixed);
      // For a failing check the error's message is appended directly to the constant, which is why
      // the test's message begins with a colon.
      expect(run.overlays.toasts).toEqual(toast ? [{ text: toast, position: 'center', long: true }] : []);
    },
  );

  it('locate in a browser asks for a fix at once; on another platform it does nothing', async () => {
    const run = appRun();
    const { form } = openForm(kind, run);
    // Changed after the form was built, so the platform must be read on each MyLocation call. The
    // count stays at 1 after the second call, on 'windows'.
    run.root.platform = 'web';
    await form.MyLocation();
    expect(run.fixes).toHaveLength(1);
    run.root.platform = 'windows';
    await form.MyLocation();
    expect(run.fixes).toHaveLength(1);
  });

  it('no fix leaves the source as it was and shows nothing', async () => {
    const run = appRun();
    run.root.platform = 'ios';
    run.fix = new Error('timeout');
    const { form } = openForm(kind, run);
    await flush();
    // Counted after the opening query, so the comparison below shows that a failed fix sends no
    // nearby query of its own.
    const asked = run.nearby.length;
    await form.MyLocation();
    expect(run.nearby).toHaveLength(asked);
    expect(form.fromStop).toBeUndefined();
    expect(run.overlays.toasts).toEqual([]);
  });

  it('swaps only when both stops are chosen', async () => {
    const run = appRun();
    const { form } = openForm(kind, run);
    // Lets the opening query finish with its default empty list before the stops are set.
    await flush();
    form.setFrom(stop(1));
    // With no destination the swap must change nothing; otherwise the source would move away and
    // leave the From field empty.
    form.swapStoppages();
    expect([form.fromStop, form.toStop]).toEqual([stop(1), undefined]);
    form.setTo(stop(2));
    form.swapStoppages();
    expect([form.fromStop, form.toStop]).toEqual([stop(2), stop(1)]);
    // The fields must follow the swap too, so that what is shown and what is searched stay the
    // same.
    expect([form.fromField.choice, form.toField.choice]).toEqual([stop(2), stop(1)]);
  });

  it.each([
    { case: 'no stops', from: undefined, to: undefined, toast: PROVIDE_PROPER_INPUTS },
    { case: 'no destination', from: stop(1), to: undefined, toast: PROVIDE_PROPER_INPUTS },
    { case: 'no source', from: undefined, to: stop(2), toast: PROVIDE_PROPER_INPUTS },
    { case: 'two stops of one name', from: stop(1, 'CBS'), to: stop(2, 'CBS'), toast: SAME_STOPPAGES },
  ])('refuses to search with $case', async ({ from, to, toast }) => {
    const run = appRun();
    const f = openForm(kind, run);
    await flush();
    f.form.setFrom(from);
    f.form.setTo(to);
    // True for the two stops of one name as well: canSearch only asks whether both are chosen.
    // Their ids, 1 and 2, differ, so the refusal that follows goes by name.
    expect(f.form.canSearch.value).toBe(from !== undefined && to !== undefined);
    f.search();
    expect(run.overlays.toasts).toEqual([{ text: toast, position: 'center' }]);
    expect(run.navigator.current).toBe('kavroMenu');
  });

  it('its fields wait 1 s and ask from three characters with the limit of 50', async () => {
    const run = appRun();
    const { form } = openForm(kind, run);
    form.toField.openPane();
    // Two characters are below the minimum, so even after the full wait no query is sent.
    form.toField.type('cb');
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.matching).toEqual([]);
    form.toField.type('cbs');
    // At 999 ms nothing has been asked; the next millisecond sends a single query. The text
    // arrives in capitals, 'cbs' as 'CBS', with the limited flag set.
    await vi.advanceTimersByTimeAsync(999);
    expect(run.matching).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.matching).toEqual([{ text: 'CBS', limited: true }]);
    // The second of the two fixed answers, CBS Depot. Choosing it in the field must also set the
    // form's toStop.
    form.toField.choose(form.toField.view.items[1]);
    expect(form.toStop).toEqual(stop(2, 'CBS Depot'));
  });
});

describe('the route search form', () => {
  it('keeps the ticked classes in ticking order and hands the search to the results', async () => {
    const run = appRun();
    const c = new RouteSearchController(run);
    await flush();
    c.form.setFrom(stop(1, 'CBS'));
    c.form.setTo(stop(2, 'Dwarka'));
    c.setTicked('MIDI', true);
    c.setTicked('VELANTO', true);
    expect(c.view.busService.services).toEqual(['MIDI', 'VELANTO']);
    c.setTicked('MIDI', false);
    expect(c.view.busService.services).toEqual(['VELANTO']);
    c.setTicked('SHUTTLE', true);
    // Ticking a class that is already ticked must not add it again, or the search would carry
    // SHUTTLE twice.
    c.setTicked('SHUTTLE', true);
    expect(c.view.busService.services).toEqual(['VELANTO', 'SHUTTLE']);

    c.showRouteList();
    const filter = {
      fromStop: stop(1, 'CBS'),
      toStop: stop(2, 'Dwarka'),
      busServices: ['VELANTO', 'SHUTTLE'],
    };
    // The same search goes to two places: the root value, from which a later form restores the
    // stops, and the navigation parameters, which the result list receives.
    expect(run.root.lastRouteSearch).toEqual(filter);
    expect(run.navigator.current).toBe('routeSearchList');
    expect(run.navigator.top!.params).toEqual({ searchFilter: filter });
  });

  it('a search without classes sends an empty list of them', async () => {
    const run = appRun();
    const c = new RouteSearchController(run);
    c.form.setFrom(stop(1));
    c.form.setTo(stop(2));
    c.showRouteList();
    // The list is empty rather than undefined, so a reader of the search can treat it as an array
    // without a check.
    expect(run.root.lastRouteSearch!.busServices).toEqual([]);
  });

  it('coming back in the same run shows the last searched stops again, without the classes or a nearby query', async () => {
    const run = appRun();
    const first = new RouteSearchController(run);
    await flush();
    first.form.setFrom(stop(1));
    first.form.setTo(stop(2));
    first.setTicked('MIDI', true);
    first.showRouteList();
    first.dispose();
    // Taken after the first form's own query, so an unchanged count means the second form restored
    // its stops instead of asking.
    const asked = run.nearby.length;

    const again = new RouteSearchController(run);
    await flush();
    expect(run.nearby).toHaveLength(asked);
    expect([again.routeFromStop, again.routeToStop]).toEqual([stop(1), stop(2)]);
    expect([again.form.fromField.choice, again.form.toField.choice]).toEqual([stop(1), stop(2)]);
    // The last search included MIDI, yet the new form starts with nothing ticked: only the stops
    // are restored.
    expect(again.view.busService.services).toEqual([]);
  });

  it('offers the seven classes in their order, in a box of the window less 430 px and at least 180 px', () => {
    expect(SERVICE_LIST).toEqual([
      'VELANTO',
      'MIRAVA',
      'ORDINARY NOVANTE',
      'SEMI LUXURY',
      'MIDI',
      'SHUTTLE',
      'ZEPHRA',
    ]);
    // 860 less 430 gives 430 and 610 gives exactly 180, while 609 would give 179 and 400 would
    // give -30, so both are raised to 180. Because map also passes the index, an optional second
    // parameter on serviceBoxHeight would receive it here.
    expect([860, 610, 609, 400].map(serviceBoxHeight)).toEqual([430, 180, 180, 180]);
  });

  it('back leads to the main menu', () => {
    const run = appRun();
    // Moves away from the menu first; without this step the final assertion would hold even if
    // going back did nothing.
    run.navigator.go('routeSearch');
    new RouteSearchController(run).myGoBack();
    expect(run.navigator.current).toBe('kavroMenu');
  });
});

describe('the trip planner form', () => {
  it('writes the inputs and the last search, empties the old plans and goes to the plan list', async () => {
    const run = appRun();
    // Leaves plans of an earlier search in place, to show that a new search empties them before
    // the list opens.
    run.shared.tripPlans = { data: [{ old: true }] };
    const c = new TripPlanSearchController(run);
    await flush();
    expect(c.view.journeyType.choice).toBe(0);
    c.form.setFrom(stop(1));
    c.form.setTo(stop(2));
    c.setJourneyType(1);
    c.showTripPlans();
    // The inputs hold only the stop ids, while the last search below keeps whole stops, because a
    // reopened form has to show their names.
    expect(run.shared.tripPlanInputs).toEqual({ fromStop: 1, toStop: 2, journeyType: 1 });
    expect(run.root.lastTripSearch).toEqual({ fromStop: stop(1), toStop: stop(2), journeyType: 1 });
    expect(run.shared.tripPlans.data).toEqual([]);
    expect(run.navigator.current).toBe('tripPlans');
  });

  it('restores the stops and the journey type within the run; a new run opens with the nearest stop and a direct journey', async () => {
    const run = appRun();
    const first = new TripPlanSearchController(run);
    await flush();
    first.form.setFrom(stop(1));
    first.form.setTo(stop(2));
    first.setJourneyType(1);
    first.showTripPlans();
    first.dispose();
    const again = new TripPlanSearchController(run);
    // Checked without a flush, so the stops must be restored in the constructor itself and not
    // after a query.
    expect([again.tripPlanFromStop, again.tripPlanToStop]).toEqual([stop(1), stop(2)]);
    expect(again.view.journeyType.choice).toBe(1);

    // A second appRun has new root and shared values, so no last search exists. The form falls
    // back to the nearby answer, stop 7, and to journey type 0.
    const restarted = appRun();
    restarted.nearbyReply = ok([stop(7)]);
    const fresh = new TripPlanSearchController(restarted);
    await flush();
    expect(fresh.tripPlanFromStop).toEqual(stop(7));
    expect(fresh.tripPlanToStop).toBeUndefined();
    expect(fresh.view.journeyType.choice).toBe(0);
  });
});
