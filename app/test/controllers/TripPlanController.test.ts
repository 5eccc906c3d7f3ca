/*
 * Checks the trip plan result screen, which turns the stored search into a request, groups the
 * reply by junction and shows journeys, times and buses in the chosen language. A test first
 * writes the search and queues the service's answers, then enters the screen, which creates a
 * controller and starts the request. The request is handed back still running, so a test can look
 * at the overlay and the view both before and after the answer. Formatting helpers are tested
 * directly, without a search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StopInfo, TripPlanInfo, TripPlanReply, TripPlanRequest } from '@kavro/contract';
import { Navigator } from '../../src/app/navigation';
import { createRootValues, createSharedState, type LanguageCode } from '../../src/app/state';
import {
  FETCHING_TEXT,
  journeysOf,
  removeSeconds,
  TripPlanController,
} from '../../src/controllers/TripPlanController';
import type { CommuterService, ServiceResult } from '../../src/services/CommuterService';
import { createTranslator } from '../../src/util/i18n';
import { deferred, failed, FakeOverlays, flush, ok } from '../fakes';

const stop = (stopId: number, stopName: string): StopInfo => ({
  stopId,
  stopName,
  stopNameDevanagari: stopName,
  stopLat: 20,
  stopLon: 73.8,
});
/**
 * A trip without the last argument has no bus assigned, which is an ordinary case in the replies
 * below.
 */
const trip = (
  departureTime: string,
  fromStop: string,
  toStop: string,
  assignedVehicles = '',
): TripPlanInfo => ({
  departureTime,
  assignedVehicles,
  fromStop,
  toStop,
});

/** An answer with direct trips and changes at two junctions, its keys in no particular order. */
const REPLY: TripPlanReply = {
  count: 4,
  availableTrips: {
    '512': [
      trip('09:07:45', 'Mumbai Naka', 'Jail Road Corner', 'MH20HS3409'),
      trip('10:21:06', 'Jail Road Corner', 'Ambad', 'MH09HS9251'),
    ],
    '0': [trip('09:10:00', 'Mumbai Naka', 'Ambad', 'MH04SK4706'), trip('09:40:00', 'Mumbai Naka', 'Ambad')],
    '311': [
      trip('09:08:55', 'Mumbai Naka', 'CBS', 'MH13FM5201'),
      trip('09:20:00', 'CBS', 'Ambad', 'MH43WV4115, MH43WV4116'),
    ],
  },
  junctions: [
    { stopId: 512, stopName: 'Jail Road Corner' },
    { stopId: 311, stopName: 'CBS' },
  ],
};

/**
 * A queued answer may also be a promise that is still open, which lets a test hold the request in
 * flight.
 */
type Answer = ServiceResult<TripPlanReply> | Promise<ServiceResult<TripPlanReply>>;

function appRun(lan: LanguageCode = 'en') {
  const translator = createTranslator(lan);
  const requests: TripPlanRequest[] = [];
  const answers: Answer[] = [];
  const service = {
    getTripPlans: (body: TripPlanRequest) => {
      requests.push(body);
      // Answers are used up in the order they were queued. With the queue empty the request fails,
      // so a test that cares about the reply must push one for each entry.
      return Promise.resolve(answers.shift() ?? failed<TripPlanReply>());
    },
  };
  const run = {
    shared: createSharedState(),
    root: createRootValues(),
    overlays: new FakeOverlays(),
    navigator: new Navigator(),
    translate: translator.t,
    service: service as unknown as CommuterService,
    requests,
    answers,
  };
  // The translator already starts in this language; the root value is set to match, so both places
  // that hold the language agree.
  run.root.prefLan = lan;
  run.navigator.start();
  /** What the trip planner form sets on a search. */
  const searched = (from: StopInfo, to: StopInfo, journeyType: number) => {
    // The shared inputs carry only the stop ids, as the request does, while the last search on the
    // root keeps the whole stops; the names in the title can come only from the latter.
    run.shared.tripPlanInputs = { fromStop: from.stopId, toStop: to.stopId, journeyType };
    run.root.lastTripSearch = { fromStop: from, toStop: to, journeyType };
  };
  const enter = async () => {
    const plans = new TripPlanController(run);
    plans.entered();
    const done = plans.getTripPlansAData();
    await flush();
    // The running request is wrapped in an object on purpose: an async function that returned the
    // bare promise would wait for it, and no test could then see the screen while it is fetching.
    return { plans, done };
  };
  return { ...run, searched, enter };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the request', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('journey type %i asks with hopCount %i, every entry again', async (journeyType, hopCount) => {
    // The journey type goes into the request as hopCount, 0 as 0 and 1 as 1. The second entry uses
    // a new controller with the same search and must send the same body again rather than reuse
    // the first reply.
    const run = appRun();
    run.searched(stop(1002, 'Mumbai Naka'), stop(1011, 'Ambad'), journeyType);
    run.answers.push(ok(REPLY), ok(REPLY));
    // The inner await enters the screen and the outer one waits for its request, so the first
    // round is complete before the second begins.
    await (
      await run.enter()
    ).done;
    await (
      await run.enter()
    ).done;
    const body = {
      startStopId: 1002,
      endStopId: 1011,
      approachingVehicleFirst: false,
      includeAvailableTrips: true,
      includeAssignedVehicles: true,
      hopCount,
    };
    expect(run.requests).toEqual([body, body]);
  });

  it('covers the screen with "Fetching..." until the answer comes', async () => {
    const run = appRun();
    run.searched(stop(1002, 'Mumbai Naka'), stop(1011, 'Ambad'), 1);
    // The open reply freezes the screen in its fetching state: one overlay with its text and no
    // groups yet. Resolving it must both take the overlay away and fill in the groups for keys 0,
    // 311 and 512.
    const reply = deferred<ServiceResult<TripPlanReply>>();
    run.answers.push(reply.promise);
    const { plans, done } = await run.enter();
    expect(run.overlays.loadingTexts).toEqual([FETCHING_TEXT]);
    expect(run.overlays.loadings).toBe(1);
    expect(plans.view.hops).toEqual([]);
    reply.resolve(ok(REPLY));
    await done;
    expect(run.overlays.loadings).toBe(0);
    expect(plans.view.hops).toHaveLength(3);
  });

  it('without a trip search in this run, shows "No record found" and asks nothing', async () => {
    const run = appRun();
    // No search was written, so the controller has no stops to ask about and goes straight to the
    // empty result.
    const { plans } = await run.enter();
    expect(run.requests).toEqual([]);
    expect(plans.view.noRecordFlag).toBe(true);
  });
});

describe('the groups', () => {
  it('come in ascending key order, direct first, each junction named, the first one open', async () => {
    const run = appRun();
    run.searched(stop(1002, 'Mumbai Naka'), stop(1011, 'Ambad'), 1);
    run.answers.push(ok(REPLY));
    const { plans, done } = await run.enter();
    await done;
    // The id is the group's position after ordering, while the key stays the junction's stop id as
    // text. So 311 gets id 1 and 512 gets id 2, although 512 is written first in the reply.
    expect(plans.view.hops.map((g) => [g.id, g.key, g.text])).toEqual([
      [0, '0', 'Direct Journey'],
      [1, '311', 'Hop at CBS'],
      [2, '512', 'Hop at Jail Road Corner'],
    ]);
    expect(plans.view.noRecordFlag).toBe(false);
    expect(plans.view.shownGroup?.id).toBe(0);
    expect(plans.view.hops[1].availableTrips).toEqual(REPLY.availableTrips!['311']);
  });

  it('orders keys as numbers, not as texts', async () => {
    const run = appRun();
    run.searched(stop(1, 'A'), stop(2, 'B'), 1);
    // Compared as texts these keys would come out as 0, 100, 1005, 99. The count of 3 beside four
    // keys also shows that it does not limit the groups, and empty trip lists still produce a
    // group each.
    const trips = { '1005': [], '99': [], '0': [], '100': [] };
    run.answers.push(ok({ count: 3, availableTrips: trips, junctions: [] }));
    const { plans, done } = await run.enter();
    await done;
    expect(plans.view.hops.map((g) => g.key)).toEqual(['0', '99', '100', '1005']);
  });

  it('head the direct group in the language of the moment the list is built', async () => {
    const run = appRun('mh');
    run.searched(stop(1002, 'Mumbai Naka'), stop(1011, 'Ambad'), 1);
    run.answers.push(ok(REPLY));
    const { plans, done } = await run.enter();
    await done;
    // Only the heading of the direct group is expected in Marathi; the junction headings keep
    // their English wording and the stop name from the reply.
    expect(plans.view.hops.map((g) => g.text)).toEqual(['थेट प्रवास', 'Hop at CBS', 'Hop at Jail Road Corner']);
  });

  // Stop 777 is missing from the junctions, so its name has to come from elsewhere: first the stop
  // where the first record ends, here Dwarka, and the bare id if there are no records at all.
  it.each([
    {
      name: 'named by the junction’s first record',
      trips: [trip('09:00:00', 'CBS', 'Dwarka'), trip('09:30:00', 'Dwarka', 'Ambad')],
      text: 'Hop at Dwarka',
    },
    { name: 'named by its stop id when it has no records', trips: [], text: 'Hop at stop 777' },
  ])('a junction the answer does not list is $name', async ({ trips, text }) => {
    const run = appRun();
    run.searched(stop(1, 'A'), stop(2, 'B'), 1);
    run.answers.push(
      ok({ count: 1, availableTrips: { '777': trips }, junctions: [{ stopId: 1, stopName: 'A' }] }),
    );
    const { plans, done } = await run.enter();
    await done;
    expect(plans.view.hops.map((g) => g.text)).toEqual([text]);
  });

  // Each of these ends in the same empty result. The replies with a negative or absent count do
  // carry a trip, so trips are shown only with a count above 0, and a positive count without any
  // group is not enough either.
  it.each<{ name: string; answer: ServiceResult<TripPlanReply> }>([
    { name: 'a failed request', answer: failed() },
    { name: 'a count of 0', answer: ok({ count: 0, availableTrips: {}, junctions: [] }) },
    {
      name: 'a negative count',
      answer: ok({ count: -1, availableTrips: { '0': [trip('09:00:00', 'A', 'B')] } }),
    },
    { name: 'no count', answer: ok({ availableTrips: { '0': [trip('09:00:00', 'A', 'B')] } }) },
    { name: 'no trips', answer: ok({ count: 2, availableTrips: null, junctions: [] }) },
    { name: 'a count but no group', answer: ok({ count: 2, availableTrips: {}, junctions: [] }) },
  ])('$name shows only "No record found", the overlay closed', async ({ answer }) => {
    const run = appRun();
    run.searched(stop(1, 'A'), stop(2, 'B'), 0);
    run.answers.push(answer);
    const { plans, done } = await run.enter();
    await done;
    expect(run.overlays.loadings).toBe(0);
    // A failed request is reported by the flag alone; no toast appears on top of it.
    expect(run.overlays.toasts).toEqual([]);
    expect(plans.view.noRecordFlag).toBe(true);
    expect(plans.view.hops).toEqual([]);
  });

  it('one is open at a time; tapping the open one closes it, leaving none open', async () => {
    const run = appRun();
    run.searched(stop(1002, 'Mumbai Naka'), stop(1011, 'Ambad'), 1);
    run.answers.push(ok(REPLY));
    const { plans, done } = await run.enter();
    await done;
    const [direct, cbs, jail] = plans.view.hops;
    // The open groups are worked out anew at each call, so the same helper can be used after every
    // toggle.
    const open = () => plans.view.hops.filter((g) => plans.isGroupShown(g)).map((g) => g.id);
    expect(open()).toEqual([0]);
    plans.toggleGroup(jail);
    expect(open()).toEqual([2]);
    plans.toggleGroup(cbs);
    expect(open()).toEqual([1]);
    plans.toggleGroup(cbs);
    expect(open()).toEqual([]);
    plans.toggleGroup(direct);
    expect(open()).toEqual([0]);
  });
});

describe('the journeys', () => {
  it('pair a junction group’s records into first and second bus; direct trips stand alone', () => {
    const legs = REPLY.availableTrips!['311'];
    // Five records are taken two by two, giving journeys of 2, 2 and 1 legs; the odd one at the
    // end is kept as a journey with a single leg. Under key 0 there is no pairing, so two records
    // make two journeys.
    expect(journeysOf('311', [...legs, ...legs, legs[0]]).map((j) => j.legs)).toEqual([
      legs,
      legs,
      [legs[0]],
    ]);
    const direct = REPLY.availableTrips!['0'];
    expect(journeysOf('0', direct).map((j) => j.legs)).toEqual([[direct[0]], [direct[1]]]);
  });

  it.each([
    {
      lan: 'en',
      texts: [
        ['09:08', 'MH13FM5201'],
        ['09:20', 'MH43WV4115, MH43WV4116'],
      ],
    },
    {
      lan: 'mh',
      texts: [
        ['०९:०८', 'एमएच१३एफएम५२०१'],
        ['०९:२०', 'एमएच४३डब्ल्यूव्ही४११५, एमएच४३डब्ल्यूव्ही४११६'],
      ],
    },
  ] as const)('show departure and buses in $lan', async ({ lan, texts }) => {
    const run = appRun(lan);
    run.searched(stop(1002, 'Mumbai Naka'), stop(1011, 'Ambad'), 1);
    run.answers.push(ok(REPLY));
    const { plans, done } = await run.enter();
    await done;
    const [journey] = plans.view.hops[1].journeys;
    // Seconds are cut off, not rounded: 09:08:55 shows as 09:08. In Marathi the digits and also
    // the letters of the registration are converted, while the stop names compared below stay as
    // the reply gave them.
    expect(journey.legs.map((t) => [plans.departureText(t), plans.vehicleText(t)])).toEqual(texts);
    expect(journey.legs.map((t) => [t.fromStop, t.toStop])).toEqual([
      ['Mumbai Naka', 'CBS'],
      ['CBS', 'Ambad'],
    ]);
  });
});

describe('the buses of a trip', () => {
  // A registration may break after its leading letters and digits, whether one digit or two, and
  // the separator stays with the piece before it: MH43, then WV4115 with its comma and space. Text
  // of another shape, such as BUS 12, stays in one piece, and an empty text gives no pieces.
  it.each([
    { lan: 'en', vehicles: 'MH20HS3409', parts: ['MH20', 'HS3409'] },
    { lan: 'en', vehicles: 'MH43WV4115, MH4WV4116', parts: ['MH43', 'WV4115, ', 'MH4', 'WV4116'] },
    { lan: 'en', vehicles: 'BUS 12', parts: ['BUS 12'] },
    { lan: 'en', vehicles: '', parts: [] },
    { lan: 'mh', vehicles: 'MH20HS3409', parts: ['एमएच२०', 'एचएस३४०९'] },
  ] as const)('$vehicles in $lan may break between $parts', ({ lan, vehicles, parts }) => {
    const run = appRun(lan);
    // No search or entry is needed here, as the pieces depend only on the trip and the language.
    const plans = new TripPlanController(run);
    const t = trip('09:00:00', 'A', 'B', vehicles);
    expect(plans.vehicleParts(t)).toEqual(parts);
    // Joined again, the pieces are the text as it came (in Marathi numerals in Marathi).
    expect(plans.vehicleParts(t).join('')).toBe(plans.vehicleText(t));
  });
});

describe('removeSeconds', () => {
  // The first two parts are kept as they are, without padding, so 7:05 stays 7:05. A text without
  // a colon is not taken for a time and gives an empty text, just as a missing value does.
  it.each([
    ['07:45:00', '07:45'],
    ['7:05', '7:05'],
    ['23:59:59', '23:59'],
    ['0705', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows %j', (time, shown) => {
    expect(removeSeconds(time)).toBe(shown);
  });
});

describe('the screen', () => {
  it('is titled by the searched stops, scrolling beyond 15 characters, and goes back to the form', async () => {
    const run = appRun();
    run.searched(stop(1, 'Dwarkaa'), stop(2, 'Satpur12'), 0);
    run.answers.push(ok(REPLY));
    const { plans } = await run.enter();
    expect(plans.title.value).toBe('Dwarkaa --> Satpur12');
    // The limit counts the two names without the arrow: Dwarkaa and Satpur12 have 7 + 8 = 15
    // characters and stand still, though the whole title is longer. One more digit makes 16 and
    // starts the scrolling.
    expect(plans.marquee.value).toBe(false);
    run.searched(stop(1, 'Dwarkaa'), stop(2, 'Satpur123'), 0);
    // Nothing is queued for this entry, so its request fails; title and scrolling come from the
    // search and do not depend on the reply.
    const second = await run.enter();
    expect(second.plans.marquee.value).toBe(true);
    second.plans.myGoBack();
    expect(run.navigator.current).toBe('tripPlansSearch');
  });

  it('discarded before the answer comes, leaves no overlay', async () => {
    const run = appRun();
    run.searched(stop(1, 'A'), stop(2, 'B'), 1);
    const reply = deferred<ServiceResult<TripPlanReply>>();
    run.answers.push(reply.promise);
    const { plans, done } = await run.enter();
    // Leaving the screen takes the overlay down at once instead of waiting for the reply. The
    // reply that follows must leave the number of open overlays at 0.
    plans.dispose();
    expect(run.overlays.loadings).toBe(0);
    reply.resolve(ok(REPLY));
    await done;
    expect(run.overlays.loadings).toBe(0);
  });
});
