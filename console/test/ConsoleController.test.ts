/*
 * Drives the console's controller through sessions with no server or real event stream, and checks
 * how the API client turns refused replies into errors over a stubbed fetch. The setup function
 * hands the controller fake ports: spied API functions, a stream the test moves by hand, and
 * arrays that collect alerts and titles. A typical case starts the controller, opens the first
 * stream, lets the list reads settle, then acts and looks at the state or at the calls the spies
 * saw. Time is a fake clock set to one fixed instant before each case, so an emergency's age
 * changes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, consoleApi, type ConsoleApi } from '../src/api';
import { ConsoleController, OVERDUE_MS, TICK_MS, type EventStreamLike } from '../src/ConsoleController';
import type { ConsoleEmergency } from '@kavro/contract/console';

/**
 * The offset is written out, so this is the same instant whatever zone the tests run in. The fake
 * clock starts here too, which makes a default emergency exactly 0 ms old.
 */
const T0 = Date.parse('2026-12-16T09:00:00+05:30');

/**
 * The overrides are spread shallowly: a given report or history replaces the default whole. The
 * length of the history matters, because the controller uses it to decide which of two copies is
 * later. The default report has no vehicle number, so an alert's body is the topic alone.
 */
const emergency = (id: number, over: Partial<ConsoleEmergency> = {}): ConsoleEmergency => ({
  id,
  state: 'open',
  receivedAt: T0,
  positionUsable: true,
  report: {
    emergencyTopic: 'medical',
    emergencyTime: T0,
    mobileNo: '98000000' + String(id).padStart(2, '0'),
    emergencyContacts: '',
    eventLat: 18.52,
    eventLon: 73.85,
  },
  history: [],
  ...over,
});

/**
 * Nothing happens on this stream by itself: a test calls open, send and fail to play the server's
 * and the browser's part. The readyState numbers are those of EventSource: 0 connecting, 1 open, 2
 * closed.
 */
class FakeStream implements EventStreamLike {
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  /**
   * Kept apart from readyState, which fail(true) also sets to 2: this flag shows that the
   * controller itself called close.
   */
  closed = false;
  private listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>();
  addEventListener(type: string, l: (e: MessageEvent<string>) => void) {
    // A new array is stored on each registration, so a listener added while send is looping does
    // not receive the event being sent.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  send(type: string, data: unknown) {
    // Listeners get JSON text, as from a real stream, and run before send returns. A test can
    // therefore check the effect on the very next line.
    for (const l of this.listeners.get(type) ?? []) l({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
  fail(closed: boolean) {
    // The state is set before the handler runs, so that the handler can tell a stream the browser
    // is reconnecting (0) from one it has given up (2).
    this.readyState = closed ? 2 : 0;
    this.onerror?.(new Event('error'));
  }
}

/**
 * The lists are what the API answers for each state; a state left out reads as an empty last page.
 * Call it inside a test, after the fake clock is installed.
 */
function setup(lists: Partial<Record<'open' | 'acknowledged' | 'closed', ConsoleEmergency[]>> = {}) {
  const streams: FakeStream[] = [];
  const alerts: string[] = [];
  const titles: string[] = [];
  const api = {
    whoAmI: vi.fn<ConsoleApi['whoAmI']>(async () => ({ name: 'asha', timeZone: 'Asia/Kolkata' })),
    logIn: vi.fn(async () => {}),
    logOut: vi.fn(async () => {}),
    emergencies: vi.fn<ConsoleApi['emergencies']>(async (state) => ({
      items: lists[state] ?? [],
      page: 1,
      pageSize: 100,
      total: (lists[state] ?? []).length,
      nextBeforeId: null,
    })),
    act: vi.fn<ConsoleApi['act']>(),
    feedback: vi.fn(),
    feedbackCsv: () => '',
    publicMessage: vi.fn(),
    setPublicMessage: vi.fn(),
    events: '/console/api/events',
  };
  const c = new ConsoleController({
    api: api as unknown as ConsoleApi,
    // Each opening adds a new fake, so streams[0] is the first connection and exists only once the
    // controller has opened one.
    openEvents: () => {
      const s = new FakeStream();
      streams.push(s);
      return s;
    },
    now: () => Date.now(),
    // The global timer is looked up at call time, so the controller's interval lands on the fake
    // clock and is counted by getTimerCount.
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    alert: (title, body) => alerts.push(`${title}: ${body}`),
    setTitle: (t) => titles.push(t),
    // Returns the key itself and ignores the values, so expectations name translation keys and do
    // not depend on any wording.
    t: (key) => key,
  });
  return { c, api, streams, alerts, titles };
}

describe('ConsoleController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Faking the timers replaces Date as well; without a set time the age of an emergency would
    // depend on the day the tests run.
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('reads the lists only once the stream is open, and alerts for new open reports only', async () => {
    const { c, api, streams, alerts, titles } = setup({
      open: [emergency(1)],
      acknowledged: [emergency(2, { state: 'acknowledged' })],
    });
    await c.start();
    expect(api.emergencies).not.toHaveBeenCalled();
    streams[0].open();
    // Lets the promises of the list reads settle. Running all timers instead would not end,
    // because the controller's interval repeats.
    await vi.runOnlyPendingTimersAsync();
    expect(c.emergencyTab.listed('open').map((e) => e.id)).toEqual([1]);
    expect(c.emergencyTab.listed('acknowledged').map((e) => e.id)).toEqual([2]);
    // What was there before is no news.
    expect(alerts).toEqual([]);
    expect(titles.at(-1)).toBe('(1) TITLE');

    streams[0].send('emergency', emergency(3));
    // Id 3 was unknown and is open, so it alerts. The missing vehicle number is filtered out
    // before the join, which leaves the topic key with no separator.
    expect(alerts).toEqual(['NEW_EMERGENCY: TOPIC_MEDICAL']);
    expect(c.emergencyTab.listed('open').map((e) => e.id)).toEqual([3, 1]);
    expect(titles.at(-1)).toBe('(2) TITLE');
    // The same report again (a resumed stream) neither alerts nor doubles.
    streams[0].send('emergency', emergency(3));
    expect(alerts).toHaveLength(1);
    expect(c.emergencyTab.count('open')).toBe(2);
    // A reconnection of the browser's own does not read the lists again.
    streams[0].fail(false);
    expect(c.state.live).toBe(false);
    streams[0].open();
    // The two calls are the open and acknowledged lists read at the first opening; the second
    // opening adds none.
    expect(api.emergencies).toHaveBeenCalledTimes(2);
  });

  it('keeps the later copy of an emergency, whatever order the copies come in', async () => {
    const { c, streams } = setup();
    await c.start();
    streams[0].open();
    const acked = emergency(4, {
      state: 'acknowledged',
      history: [{ at: T0, by: 'ravi', action: 'acknowledge', note: '' }],
    });
    streams[0].send('emergency', acked);
    // This copy has an empty history against one entry in the copy held, and 0 >= 1 is false, so
    // the late arrival is dropped instead of reopening the report.
    streams[0].send('emergency', emergency(4));
    expect(c.state.emergencies[4].state).toBe('acknowledged');
    expect(c.emergencyTab.count('open')).toBe(0);
  });

  it('shows the list of a report focused on the map, and reads the lists again on a reset', async () => {
    const acked = emergency(8, {
      state: 'acknowledged',
      history: [{ at: T0, by: 'x', action: 'acknowledge', note: '' }],
    });
    const { c, api, streams } = setup({ open: [emergency(9)], acknowledged: [acked] });
    await c.start();
    streams[0].open();
    await vi.runOnlyPendingTimersAsync();
    c.emergencyTab.focus(8);
    expect(c.state.shownState).toBe('acknowledged');
    // Focusing switches the list shown without a read: the count is still the two reads from the
    // opening.
    expect(api.emergencies).toHaveBeenCalledTimes(2);
    streams[0].send('reset', {});
    // No wait is needed here: both reads are issued synchronously, before their first await,
    // taking the count from 2 to 4.
    expect(api.emergencies).toHaveBeenCalledTimes(4);
  });

  it('goes on past the first page of a list from its oldest report', async () => {
    const { c, api, streams } = setup();
    // Serves the closed list as two pages: 30 and 20 with more to come, then 10 with a null
    // cursor. The other states stay empty, so the reads at the opening do not disturb the count.
    api.emergencies.mockImplementation(async (state, beforeId) => ({
      items:
        state !== 'closed'
          ? []
          : beforeId === undefined
            ? [emergency(30, { state: 'closed' }), emergency(20, { state: 'closed' })]
            : [emergency(10, { state: 'closed' })],
      page: 1,
      pageSize: 2,
      total: 3,
      nextBeforeId: state === 'closed' && beforeId === undefined ? 20 : null,
    }));
    await c.start();
    streams[0].open();
    c.emergencyTab.showState('closed');
    await vi.runOnlyPendingTimersAsync();
    // The cursor kept is the id of the oldest closed report loaded. It is 20 here, the same as the
    // one the server gave.
    expect(c.state.nextBeforeId.closed).toBe(20);
    await c.emergencyTab.more();
    expect(api.emergencies).toHaveBeenLastCalledWith('closed', 20);
    expect(c.emergencyTab.listed('closed').map((e) => e.id)).toEqual([30, 20, 10]);
    expect(c.state.nextBeforeId.closed).toBeNull();
  });

  it('marks an open report overdue after two minutes without acknowledgement', async () => {
    const { c, streams } = setup();
    await c.start();
    streams[0].open();
    streams[0].send('emergency', emergency(5));
    streams[0].send(
      'emergency',
      emergency(6, {
        state: 'acknowledged',
        history: [{ at: T0, by: 'x', action: 'acknowledge', note: '' }],
      }),
    );
    await vi.advanceTimersByTimeAsync(OVERDUE_MS - TICK_MS);
    expect(c.emergencyTab.overdue(c.state.emergencies[5])).toBe(false);
    // The comparison is strict, so a report exactly 120,000 ms old is not overdue yet. Two ticks
    // bring the age from one tick below the limit to one tick above it.
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    expect(c.emergencyTab.overdue(c.state.emergencies[5])).toBe(true);
    expect(c.emergencyTab.overdue(c.state.emergencies[6])).toBe(false);
  });

  it('goes back to the log-in when the session is gone, and stops its timer when disposed', async () => {
    const { c, api, streams } = setup();
    await c.start();
    streams[0].open();
    // An EventSource error carries no HTTP status, so the cause has to come from another call. The
    // rejection is queued after start, whose own whoAmI call must succeed.
    api.whoAmI.mockRejectedValueOnce(new ApiError(401, 'session_expired', 'log in first'));
    streams[0].fail(true);
    await vi.runOnlyPendingTimersAsync();
    expect(c.state.phase).toBe('login');
    expect(streams[0].closed).toBe(true);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells a lost race from a failure when acting', async () => {
    const { c, api, streams } = setup({ open: [emergency(7)] });
    await c.start();
    streams[0].open();
    await vi.runOnlyPendingTimersAsync();
    // A conflict means that another operator's step came first: act sets the error, rereads the
    // list and resolves true. The 503 below takes the other path, through lost.
    api.act.mockRejectedValueOnce(new ApiError(409, 'conflict', 'this emergency is acknowledged already'));
    await c.emergencyTab.act(7, 'acknowledge');
    expect(c.state.error).toBe('ALREADY_HANDLED');
    api.act.mockRejectedValueOnce(new ApiError(503, 'unavailable', 'down'));
    c.state.notes[7] = ' keep me ';
    await c.emergencyTab.act(7, 'acknowledge');
    expect(c.state.error).toBe('ACTION_FAILED');
    // The note typed is kept for the next try.
    expect(c.state.notes[7]).toBe(' keep me ');
    // The note is trimmed for the API only. The copy on the card keeps its spaces, since it is
    // deleted only after a step succeeds.
    expect(api.act).toHaveBeenLastCalledWith(7, 'acknowledge', 'keep me');
  });

  it('closes only once confirmed with a note, and keeps what was typed when the operator backs out', async () => {
    const { c, api, streams } = setup({ open: [emergency(11)] });
    await c.start();
    streams[0].open();
    await vi.runOnlyPendingTimersAsync();
    const closed = emergency(11, {
      state: 'closed',
      history: [{ at: T0, by: 'asha', action: 'close', note: 'crew there' }],
    });
    // This is the standing answer; a rejection queued later with mockRejectedValueOnce is used up
    // first, and then this one applies again.
    api.act.mockResolvedValue({ item: closed });

    c.state.notes[11] = 'typed on the card';
    c.emergencyTab.askClose(11);
    expect(c.state.confirming).toEqual({ kind: 'close', id: 11 });
    // The card's note comes along into the confirmation.
    expect(c.state.confirmNote).toBe('typed on the card');
    c.state.confirmNote = 'crew there, then more';
    c.cancelConfirm();
    expect(c.state.confirming).toBeNull();
    expect(c.state.notes[11]).toBe('crew there, then more');
    expect(api.act).not.toHaveBeenCalled();

    // Both notes trim to nothing. Asking again on each pass clears the previous error, so
    // NOTE_REQUIRED must come from this pass's confirm.
    for (const note of ['', '  \n ']) {
      c.emergencyTab.askClose(11);
      c.state.confirmNote = note;
      await c.confirm();
      // The note is part of the comparison so that a failure shows which of the two inputs caused
      // it.
      expect([note, c.state.confirmError, c.state.confirming]).toEqual([
        note,
        'NOTE_REQUIRED',
        { kind: 'close', id: 11 },
      ]);
    }
    expect(api.act).not.toHaveBeenCalled();

    // A failure keeps the confirmation open with the reason.
    api.act.mockRejectedValueOnce(new ApiError(503, 'unavailable', 'down'));
    c.state.confirmNote = ' crew there ';
    await c.confirm();
    expect(c.state.confirming).toEqual({ kind: 'close', id: 11 });
    expect(c.state.confirmError).toBe('ACTION_FAILED');
    // The note typed survived the failure, so confirming again needs no retyping and now meets the
    // standing answer.
    await c.confirm();
    expect(api.act).toHaveBeenLastCalledWith(11, 'close', 'crew there');
    expect(c.state.confirming).toBeNull();
    expect(c.emergencyTab.listed('closed').map((e) => e.id)).toEqual([11]);
  });

  it('reopens a closed report into the open list, overdue two minutes after the reopening', async () => {
    const closed = emergency(12, {
      receivedAt: T0 - 3600_000,
      state: 'closed',
      history: [{ at: T0 - 1800_000, by: 'asha', action: 'close', note: 'slip' }],
    });
    const { c, api, streams } = setup({ open: [] });
    await c.start();
    streams[0].open();
    streams[0].send('emergency', closed);
    api.act.mockResolvedValueOnce({
      item: {
        ...closed,
        state: 'open',
        history: [...closed.history, { at: T0, by: 'ravi', action: 'reopen', note: '' }],
      },
    });
    // The answer's history has two entries against the one held, so it replaces the closed copy
    // and the report moves between lists.
    expect(await c.emergencyTab.act(12, 'reopen')).toBe(true);
    expect(api.act).toHaveBeenLastCalledWith(12, 'reopen', '');
    expect(c.emergencyTab.listed('open').map((e) => e.id)).toEqual([12]);
    // An hour old, but open again only now.
    expect(c.emergencyTab.overdue(c.state.emergencies[12])).toBe(false);
    await vi.advanceTimersByTimeAsync(OVERDUE_MS + TICK_MS);
    expect(c.emergencyTab.overdue(c.state.emergencies[12])).toBe(true);
  });

  it('removes the public message only once the operator confirms', async () => {
    const { c, api } = setup();
    await c.start();
    api.setPublicMessage.mockResolvedValue({ en: '', mr: '' });
    c.state.message = { en: 'Depot closed', mr: 'आगार बंद' };
    c.messageTab.askClear();
    c.cancelConfirm();
    expect(api.setPublicMessage).not.toHaveBeenCalled();
    // Backing out leaves the text in the editor as it was: asking to clear changes only the
    // confirmation.
    expect(c.state.message).toEqual({ en: 'Depot closed', mr: 'आगार बंद' });
    c.messageTab.askClear();
    api.setPublicMessage.mockRejectedValueOnce(new ApiError(503, 'unavailable', 'down'));
    await c.confirm();
    expect(c.state.confirmError).toBe('SAVE_FAILED');
    expect(c.state.confirming).toEqual({ kind: 'clearMessage' });
    await c.confirm();
    // Two empty texts are sent in place of the message in the editor, which is why that text is
    // still there after the failed first try.
    expect(api.setPublicMessage).toHaveBeenLastCalledWith({ en: '', mr: '' });
    expect(c.state.confirming).toBeNull();
    expect(c.state.message).toEqual({ en: '', mr: '' });
  });

  it('holds the message editor while the message in force is read, and frees it on a failure too', async () => {
    const { c, api } = setup();
    await c.start();
    // The promise's executor runs at once and assigns this on the next line, but the compiler
    // cannot see that, hence the assertion. Holding the resolver lets the test look at the state
    // while the read is still pending.
    let answer!: (m: { en: string; mr: string }) => void;
    api.publicMessage.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    c.showTab('message');
    // The flag is raised before the first await, so the editor is held as soon as the tab is
    // shown.
    expect(c.state.messageLoading).toBe(true);
    answer({ en: 'Buses run late', mr: 'बस उशिरा' });
    await vi.runOnlyPendingTimersAsync();
    expect(c.state.messageLoading).toBe(false);
    expect(c.state.message).toEqual({ en: 'Buses run late', mr: 'बस उशिरा' });

    api.publicMessage.mockRejectedValueOnce(new ApiError(503, 'unavailable', 'down'));
    c.showTab('message');
    expect(c.state.messageLoading).toBe(true);
    await vi.runOnlyPendingTimersAsync();
    expect(c.state.messageLoading).toBe(false);
    expect(c.state.error).toBe('LOAD_FAILED');
  });

  it.each([
    ['a wrong name or password', new ApiError(401, 'bad_password', 'wrong'), 'WRONG_LOGIN'],
    [
      'too many failures, minutes to wait',
      new ApiError(429, 'locked', 'too many failed', 540),
      'TOO_MANY_LOGINS',
    ],
    ['too many failures, no wait given', new ApiError(429, 'locked', 'too many failed'), 'TOO_MANY_LOGINS'],
    ['too many log-ins at once, a second to wait', new ApiError(429, 'too_many', 'at once', 1), 'LOGIN_BUSY'],
    ['the store away', new ApiError(503, 'unavailable', 'down', 5), 'NO_CONNECTION'],
    ['no network', new TypeError('failed to fetch'), 'NO_CONNECTION'],
  ])('tells a refused log-in apart: %s', async (_what, err, key) => {
    const { c, api } = setup();
    api.logIn.mockRejectedValueOnce(err);
    await c.logIn('asha', 'secret');
    // The status alone does not decide: a 429 gives TOO_MANY_LOGINS for "locked" and LOGIN_BUSY
    // for "too_many", and whether a wait is given does not change the key.
    expect(c.state.loginError).toBe(key);
    expect(c.state.phase).not.toBe('ready');
    expect(api.whoAmI).not.toHaveBeenCalled();
  });

  it("reads a refusal's Retry-After into the error", async () => {
    const replies = [
      new Response(JSON.stringify({ error: 'too many log-ins at once' }), {
        status: 429,
        headers: { 'retry-after': '1', 'content-type': 'application/json' },
      }),
      new Response(JSON.stringify({ error: 'wrong name or password' }), { status: 401 }),
    ];
    // Each request takes the next reply from the queue, because a Response body can be read only
    // once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => replies.shift()!),
    );
    try {
      await expect(consoleApi.logIn('asha', 'x')).rejects.toMatchObject({ status: 429, retryAfter: 1 });
      await expect(consoleApi.logIn('asha', 'x')).rejects.toMatchObject({ status: 401, retryAfter: null });
    } finally {
      // Restored here because this group's afterEach puts back only the timers; a leftover stub
      // would reach the tests that follow.
      vi.unstubAllGlobals();
    }
  });
});

describe("the console's refusals", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The three rows cover a known code, an unknown one that becomes null while its message is kept,
  // and a body that is not JSON, where the status text serves as the message.
  it.each([
    [
      'a refusal of the API',
      new Response(JSON.stringify({ error: 'no such emergency', code: 'not_found' }), { status: 404 }),
      { status: 404, code: 'not_found', message: 'no such emergency' },
    ],
    [
      'a code the page does not know',
      new Response(JSON.stringify({ error: 'odd', code: 'something_new' }), { status: 400 }),
      { status: 400, code: null, message: 'odd' },
    ],
    [
      "a proxy's page",
      new Response('<html>Bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
      { status: 502, code: null, message: 'Bad Gateway' },
    ],
  ])('reads the code of %s', async (_what, reply, expected) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply),
    );
    await expect(consoleApi.act(1, 'close', 'x')).rejects.toMatchObject(expected);
  });

  it.each([
    ['a lost session', new ApiError(401, 'session_expired', 'log in first'), 'login', ''],
    // The same statuses from something other than the API (no code) are failures like any other.
    ['a 401 without a code', new ApiError(401, null, 'Unauthorized'), 'ready', 'ACTION_FAILED'],
    ['a 409 without a code', new ApiError(409, null, 'Conflict'), 'ready', 'ACTION_FAILED'],
    [
      'another step first',
      new ApiError(409, 'conflict', 'this emergency is closed already'),
      'ready',
      'ALREADY_HANDLED',
    ],
  ])('decides on the code of a refused step: %s', async (_what, err, phase, error) => {
    const { c, api, streams } = setup({ open: [emergency(7)] });
    await c.start();
    streams[0].open();
    await vi.runOnlyPendingTimersAsync();
    api.act.mockRejectedValueOnce(err);
    await c.emergencyTab.act(7, 'acknowledge');
    // A lost session changes the phase and leaves the error empty, while the other refusals keep
    // the operator on the page with an error key.
    expect([c.state.phase, c.state.error]).toEqual([phase, error]);
  });
});
