/*
 * Checks the tracking page's controller from the outside: scripted server replies go in, and the
 * rendered states, drawn paths and requested URLs come out. The harness supplies each dependency,
 * and fake timers drive both the 15-second refresh and the clock from which ages and arrival times
 * are counted. A test starts the controller, lets the first reply settle, then moves the time on
 * and looks at the last state. The cases separate ends that stop the requests from conditions that
 * the page waits out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StopTimeInfo } from '@kavro/contract';
import { TrackController, type TrackDeps, type ViewState } from '../../src/track/TrackController';

/**
 * The marker text added to the Devanagari name makes a change of language visible in the expected
 * values. The latitude follows from the id: stop 1 lies at 20.01, which is also where reply puts
 * the bus.
 */
const stop = (stopId: number, name: string, crossed: boolean, inSec: number): StopTimeInfo => ({
  stop: {
    stopId,
    stopName: name,
    stopNameDevanagari: `${name}-मराठी`,
    stopLat: 20 + stopId / 100,
    stopLon: 73,
  },
  stopCrossed: crossed,
  timeToReachInSec: inSec,
});

/**
 * Overrides are spread last and replace whole fields of data. They do not reach inside: a new
 * vehicle leaves journey.vehicleStatus with the old position.
 */
function reply(over: Record<string, unknown> = {}) {
  return {
    status: 200,
    body: {
      data: {
        vehicleNo: 'MH15GA4821',
        expiresAt: 0,
        status: 'onTrip',
        vehicle: {
          vehicleNo: 'MH15GA4821',
          lastLocation: { latitude: 20.01, longitude: 73 },
          routeCode: '104:UP',
          vehicleType: 'MIDI',
          angle: 90,
        },
        reportAgeSec: 20,
        tripKey: 'T1@20261216',
        journey: {
          vehicleStatus: { vehicleNo: 'MH15GA4821', lastLocation: { latitude: 20.01, longitude: 73 } },
          stopTimes: [
            stop(1, 'Panchak', true, 0),
            stop(2, 'Upnagar', false, 125),
            stop(3, 'Ambad', false, 900),
          ],
        },
        ...over,
      },
    },
  };
}

type Reply = { status: number; body: unknown } | Error;

/**
 * Replies are used up in order and the last one repeats, so a list ending in an Error means
 * offline from then on. Requests for the path get a fixed answer and use up none of the replies.
 */
function harness(replies: Reply[], token: string | null = 'AbCdEf0123456789AbCdEf01') {
  const states: ViewState[] = [];
  const paths: [number, number][][] = [];
  const urls: string[] = [];
  let hidden = false;
  let onVisibility = () => {};
  const deps: TrackDeps = {
    token,
    getJson: vi.fn(async (url: string) => {
      // Recorded before the answer is chosen, so requests that fail are counted too.
      urls.push(url);
      if (url.endsWith('/path'))
        return {
          status: 200,
          body: {
            data: {
              tripKey: 'T1@20261216',
              points: [
                [20, 73],
                [20.1, 73],
              ],
            },
          },
        };
      const next = replies.length > 1 ? replies.shift()! : replies[0];
      // Inside an async function the throw becomes a rejected promise, which is how a lost
      // connection reaches the controller.
      if (next instanceof Error) throw next;
      return next;
    }),
    // Date is looked up at each call, so the controller sees the fake clock that the tests move
    // on.
    now: () => Date.now(),
    hidden: () => hidden,
    // Keeps the controller's listener so that setHidden can call it later, in place of the
    // browser's event.
    onVisibilityChange: (l) => (onVisibility = l),
    view: { render: (s) => states.push(s), setPath: (p) => paths.push(p) },
    language: 'en',
  };
  const controller = new TrackController(deps);
  return {
    controller,
    states,
    paths,
    /** Requests for the bus (not the path). */
    busRequests: () => urls.filter((u) => !u.endsWith('/path')),
    urls,
    // A function, because the list grows with every render; a value taken here would stay
    // undefined.
    last: () => states[states.length - 1],
    // The flag changes before the listener runs, as in a browser, where the document's state is
    // already new when the event fires. The other way round, a listener that asks hidden() would
    // get the old answer.
    setHidden(h: boolean) {
      hidden = h;
      onVisibility();
    },
  };
}

/**
 * Advancing by zero lets pending promises finish, so a reply reaches the view without the clock
 * moving.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Month 11 is December, since Date counts months from 0. The expected arrival times are all
  // counted from this 9:00:00.
  vi.setSystemTime(new Date(2026, 11, 16, 9, 0, 0));
});
// Puts the real timers back even after a failed test, so the fake clock does not leak into the
// next one.
afterEach(() => vi.useRealTimers());

describe('the tracking page controller', () => {
  it('shows the bus with its coming stops, the path once, and refreshes every 15 s', async () => {
    const h = harness([reply()]);
    h.controller.start();
    await settle();
    expect(h.last()).toMatchObject({
      screen: 'bus',
      route: '104',
      destination: 'Ambad',
      updated: 'Updated 20 s ago',
    });
    const rows = (h.last() as Extract<ViewState, { screen: 'bus' }>).rows;
    // Minutes are rounded down: 125 s gives 2 min and 09:02:05, shown as 09:02, while 900 s gives
    // 15 min and 09:15. A passed stop has empty texts instead of times.
    expect(rows.map((r) => [r.name, r.passed, r.inText, r.atText])).toEqual([
      ['Panchak', true, '', ''],
      ['Upnagar', false, 'in 2 min', 'at 09:02 am'],
      ['Ambad', false, 'in 15 min', 'at 09:15 am'],
    ]);
    expect(h.paths).toEqual([
      [
        [20, 73],
        [20.1, 73],
      ],
    ]);
    // The token travels in the path only, never in a query string.
    expect(h.urls.every((u) => u.startsWith('api/share/AbCdEf0123456789AbCdEf01') && !u.includes('?'))).toBe(
      true,
    );

    // One millisecond short of the period there must be no second request; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.busRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.busRequests()).toHaveLength(2);
    // Two more periods add two requests, at 30 s and 45 s, which makes four with those at 0 s and
    // 15 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.busRequests()).toHaveLength(4);
    // Same trip: its path is not asked for again.
    expect(h.paths).toHaveLength(1);
  });

  it('counts the arrival times down and the report age up between replies, and says how old the times are once offline', async () => {
    const h = harness([reply(), new Error('offline')]);
    h.controller.start();
    await settle();
    const shown = () => h.last() as Extract<ViewState, { screen: 'bus' }>;
    expect(shown().stale).toBeNull();
    // After 66 s, 125 s has shrunk to 59 s and 900 s to 834 s, which is 13 full minutes. The
    // report age has grown from 20 s to 86 s, hence 1 min. The clock times stay put, because what
    // the remaining time loses the current time gains.
    await vi.advanceTimersByTimeAsync(66_000);
    const state = shown();
    expect(state.rows[1]).toMatchObject({ inText: 'arriving now', atText: 'at 09:02 am' });
    expect(state.rows[2]).toMatchObject({ inText: 'in 13 min', atText: 'at 09:15 am' });
    expect(state.updated).toBe('Updated 1 min ago');
    expect(state.notice).toBe('No connection to the server. This page keeps trying.');
    expect(state.stale).toBe(
      'No update for 1 min. The times are counted on from the last one and may be out of date.',
    );
    // Past two minutes offline the page still names its own silence, not the bus's.
    await vi.advanceTimersByTimeAsync(60_000);
    // The last reply is now 126 s old and the bus's report 146 s, so both are past two minutes.
    // The text about the page's own silence has to win.
    expect(shown().stale).toBe(
      'No update for 2 min. The times are counted on from the last one and may be out of date.',
    );
  });

  it.each([
    { name: 'the connection', failure: new Error('offline') as Reply },
    { name: 'a faulty reply', failure: { status: 502, body: null } as Reply },
  ])(
    'the age of the times shows after $name failed a refresh and goes with the next reply',
    async ({ failure }) => {
      const h = harness([reply(), failure, reply()]);
      h.controller.start();
      await settle();
      const shown = () => h.last() as Extract<ViewState, { screen: 'bus' }>;
      // An ageing reply alone is no reason for a warning. At 14 s nothing has failed yet; at 15 s
      // the second request fails and the age appears at once.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(shown().stale).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(shown().stale).toBe(
        'No update for 15 s. The times are counted on from the last one and may be out of date.',
      );
      await vi.advanceTimersByTimeAsync(15_000);
      expect(shown()).toMatchObject({ stale: null, notice: null, updated: 'Updated 20 s ago' });
    },
  );

  it('flags a bus that the server reports silent for more than two minutes', async () => {
    // The two ages lie on either side of the 120 s limit. Even counted on for the 15 s between the
    // replies, the first reaches only 115 s.
    const h = harness([reply({ reportAgeSec: 100 }), reply({ reportAgeSec: 130 })]);
    h.controller.start();
    await settle();
    expect((h.last() as Extract<ViewState, { screen: 'bus' }>).stale).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    expect((h.last() as Extract<ViewState, { screen: 'bus' }>).stale).toBe(
      'The bus has not reported its position for 2 min. The times may be out of date.',
    );
  });

  it('stops refreshing while hidden and refreshes at once when shown again', async () => {
    const h = harness([reply()]);
    h.controller.start();
    await settle();
    h.setHidden(true);
    // Counted after hiding, so a render caused by the hiding itself would not upset the comparison
    // below.
    const shown = h.states.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.busRequests()).toHaveLength(1);
    // Nor does the seconds ticker run.
    expect(h.states).toHaveLength(shown);
    h.setHidden(false);
    await settle();
    expect(h.busRequests()).toHaveLength(2);
    // Exactly one more request a full period after the return shows that no second refresh timer
    // is running beside the first.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.busRequests()).toHaveLength(3);
  });

  // Built once and shared by the table, so the expected vehicle is taken from the very reply that
  // is served.
  const tripOver = reply({ status: 'tripOver', journey: null });
  const busAtEnd = (tripOver.body.data as { vehicle: unknown }).vehicle;
  it.each([
    [
      { status: 404, body: { error: 'x' } },
      { screen: 'end', end: 'unknown' },
    ],
    [
      { status: 410, body: { error: 'x' } },
      { screen: 'end', end: 'expired' },
    ],
    // Opened after the trip: the bus is shown, but the page never knew the trip's stops.
    [tripOver, { screen: 'end', end: 'tripOver', vehicle: busAtEnd, endedAt: null }],
  ] as const)('ends for good on %j', async (first, state) => {
    const h = harness([first]);
    h.controller.start();
    await settle();
    expect(h.last()).toEqual(state);
    // Four refresh periods pass without a request, so these ends are final, unlike noTrip and
    // offTrip further down.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.busRequests()).toHaveLength(1);
  });

  // The latitude differs from the first reply's 20.01, so the assertion can tell the bus's new
  // position from the remembered one.
  const moved = {
    vehicleNo: 'MH15GA4821',
    lastLocation: { latitude: 20.03, longitude: 73 },
    routeCode: '104:UP',
  };
  // In the second row the status is still onTrip; only the change of tripKey from T1 to T2 tells
  // that the trip shown has ended.
  it.each([
    {
      name: 'the server says the trip is over',
      next: reply({ status: 'tripOver', journey: null, vehicle: moved }),
    },
    { name: 'the bus moves on to another trip', next: reply({ tripKey: 'T2@20261216', vehicle: moved }) },
  ])(
    'at the end of the trip shown ($name) shows the bus and the stop where the trip ended',
    async ({ next }) => {
      const h = harness([reply(), next]);
      h.controller.start();
      await settle();
      await vi.advanceTimersByTimeAsync(15_000);
      // The tripOver reply has no journey, so the name of the last stop has to be remembered from
      // the earlier reply. Both of its names are needed, as the change of language after the end
      // shows.
      expect(h.last()).toEqual({ screen: 'end', end: 'tripOver', vehicle: moved, endedAt: 'Ambad' });
      h.controller.setLanguage('mr');
      expect(h.last()).toEqual({ screen: 'end', end: 'tripOver', vehicle: moved, endedAt: 'Ambad-मराठी' });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.busRequests()).toHaveLength(2);
    },
  );

  it('waits for a bus not yet on a trip, and shows it when it starts one', async () => {
    const h = harness([reply({ status: 'offTrip', journey: null, tripKey: null }), reply()]);
    h.controller.start();
    await settle();
    expect(h.last()).toEqual({ screen: 'end', end: 'noTrip' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.last()).toMatchObject({ screen: 'bus', destination: 'Ambad' });
  });

  it('says the bus has left its trip, keeps asking, and shows it again when it is back', async () => {
    // The same kind of reply gives noTrip in the test above. What differs is that a trip was
    // already on screen, and a missing tripKey must not be taken for a move to another trip.
    const off = reply({ status: 'offTrip', journey: null, tripKey: null });
    const h = harness([reply(), off, reply()]);
    h.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.last()).toEqual({ screen: 'end', end: 'offTrip' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.last()).toMatchObject({ screen: 'bus', destination: 'Ambad' });
  });

  it('keeps the last position of a bus that stops reporting, and says so', async () => {
    const h = harness([
      reply(),
      reply({ status: 'notReporting', vehicle: null, journey: null, tripKey: null }),
    ]);
    h.controller.start();
    await settle();
    // This reply also says 20 s, yet 35 s is expected: the age is counted on from the last reply
    // that had a vehicle, 20 s plus one period.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.last()).toMatchObject({
      screen: 'bus',
      updated: 'Updated 35 s ago',
      notice: 'The bus is not reporting right now. This page keeps trying.',
    });
  });

  // Three ways for a reply to be unusable: the wrong shape under a good status, an error status,
  // and a valid shape whose status and content disagree. None of them may end the page.
  it.each([
    ['a reply of another shape', { status: 200, body: { data: { vehicleNo: 1 } } }],
    ['a server error', { status: 500, body: null }],
    ['an on-trip reply without its stops', reply({ journey: null })],
  ])('waits for the next refresh after %s', async (_name, bad) => {
    const h = harness([bad, reply()]);
    h.controller.start();
    await settle();
    expect(h.last()).toEqual({
      screen: 'loading',
      notice: 'The bus cannot be loaded right now. This page keeps trying.',
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.last()).toMatchObject({ screen: 'bus' });
  });

  it('says a link without a token is not complete, and asks nothing', async () => {
    // A usable reply is scripted on purpose, so the empty URL list shows that the controller never
    // asked, not that it got no answer.
    const h = harness([reply()], null);
    h.controller.start();
    await settle();
    expect(h.last()).toEqual({ screen: 'end', end: 'incomplete' });
    expect(h.urls).toEqual([]);
  });

  it('switches the language of what it shows at once', async () => {
    const h = harness([reply(), new Error('offline')]);
    h.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    // No settle follows, so the new state has to be rendered within the call. The notice is
    // translated too, although it arose before the switch.
    h.controller.setLanguage('mr');
    const state = h.last() as Extract<ViewState, { screen: 'bus' }>;
    expect(state.destination).toBe('Ambad-मराठी');
    // 15 s after the reply 110 s remain of the 125 s, which rounds down to 1 min. The report is 20
    // + 15 = 35 s old.
    expect(state.rows[1]).toMatchObject({
      name: 'Upnagar-मराठी',
      inText: '१ मिनिटांत',
      atText: '०९:०२ म.पू. वाजता',
    });
    expect(state.updated).toBe('३५ सेकंदांपूर्वी अद्ययावत');
    expect(state.notice).toBe('सर्व्हरशी संपर्क नाही. हे पान पुन्हा प्रयत्न करत राहील.');
  });
});
