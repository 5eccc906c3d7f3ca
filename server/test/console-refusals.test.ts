/*
 * Sends the console API one request for each refusal and compares the status and code of the reply
 * with a table. Setup starts two apps over one fixture database, each with its own reports file
 * and an account for asha; the second is given room for zero password checks. Setup then logs in,
 * raises and acknowledges an emergency, and fails five log-ins for meena. The table's rows read
 * the cookie and emergency id left by that work, so they build their requests only when a test
 * runs. The expected refusals also leave the emergency acknowledged, which the two conflict rows
 * near the end depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import type { ConsoleErrorCode } from '@kavro/contract/console';
import type { Db } from '../src/db/open';
import { openStore } from '../src/reports/sqliteStore';
import { sqliteConsoleStore, type ConsoleStore } from '../src/console/store';
import type { PasswordHasher } from '../src/console/passwords';
import { tempDir } from './helpers';
import { fixtureDb, liveApp, post, wed, type LiveApp } from './live-helpers';

// Every refusal of the console's API carries a stable code beside its text; the page decides on it.
const ORIGIN = 'http://localhost:80';
/**
 * The row for a name without an account sends this too, so the name is the only thing wrong there.
 */
const PASSWORD = 'the right one';
/** A check that costs nothing: the stored "hash" is the password marked. */
const plainHasher: PasswordHasher = {
  // With "plain:the right one" stored, only "the right one" passes.
  verify: async (password, stored) => stored === `plain:${password}`,
  close: async () => {},
};

describe('the refusals of the console API', () => {
  const tmp = tempDir();
  let db: Db;
  let done: () => void;
  // Filled as each app and store opens, so the clean-up can close whatever was opened even if
  // setup stops halfway.
  const opened: LiveApp[] = [];
  const stores: ConsoleStore[] = [];
  let live: LiveApp;
  /** An app that takes no password check at all: every log-in finds the checks full. */
  let full: LiveApp;
  let cookie: string;
  // Id of the one emergency in the main app. It has to stay acknowledged: a close that went
  // through would let the later reopen succeed.
  let acknowledged: number;

  // The app and the accounts store open the same file, which is how an operator added here can log
  // in to the app. A different name gives a different file, so the two apps share no accounts or
  // sessions.
  async function consoleApp(name: string, checksInFlight?: number) {
    const reportsDb = `${tmp.dir}/${name}.sqlite`;
    const app = await liveApp(
      db,
      wed('08:17:00'),
      {},
      { reportsDb },
      { passwordHasher: plainHasher, loginChecksInFlight: checksInFlight },
    );
    opened.push(app);
    const accounts = sqliteConsoleStore(openStore(reportsDb));
    stores.push(accounts);
    await accounts.addOperator('asha', `plain:${PASSWORD}`, app.wall.now());
    return app;
  }
  // The request is injected without a real connection, so remoteAddress decides which client
  // address the server sees.
  const logIn = (app: LiveApp, name: string, password: string, ip: string) =>
    app.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { name, password },
      headers: { origin: ORIGIN },
      remoteAddress: ip,
    });

  beforeAll(async () => {
    ({ db, done } = await fixtureDb());
    live = await consoleApp('main');
    // With a limit of 0, even the first log-in with the right password is turned away.
    full = await consoleApp('full', 0);
    const res = await logIn(live, 'asha', PASSWORD, '10.9.0.1');
    expect(res.statusCode).toBe(204);
    // Only the name and value are sent back, as a browser does; the cookie's attributes stay
    // behind.
    cookie = `kavro_console=${res.cookies.find((c) => c.name === 'kavro_console')!.value}`;
    const sent = await post(live.app, 'app/feedback/raiseEmergency.json', {
      emergencyTopic: 'medical',
      emergencyTime: wed('08:15:00'),
      mobileNo: '9876543210',
      emergencyContacts: '',
      eventLat: 18.52,
      eventLon: 73.85,
    });
    acknowledged = sent.json().data.id as number;
    // An empty note is accepted for this step, while a close with a blank note is refused further
    // down.
    const ack = await live.app.inject({
      method: 'POST',
      url: `/console/api/emergencies/${acknowledged}/acknowledge`,
      payload: { note: '' },
      headers: { cookie, origin: ORIGIN },
    });
    expect(ack.statusCode).toBe(200);
    // Five failures for a name from addresses it never logged in from: the sixth try is held back.
    for (let i = 0; i < 5; i++)
      expect((await logIn(live, 'meena', 'wrong', `10.8.0.${i + 1}`)).statusCode).toBe(401);
  }, 60_000);
  // The temporary directory goes last, once the apps and stores have let go of the files in it.
  // The optional call covers a fixture that failed before done was set.
  afterAll(async () => {
    for (const l of opened) await l.app.close();
    for (const s of stores) await s.close();
    done?.();
    tmp.remove();
  });

  // A function, because the cookie is still unset when the table below is built.
  const session = () => ({ cookie, origin: ORIGIN });
  // Needed where the payload is a ready-made string; object payloads get this content type from
  // inject by themselves.
  const json = { 'content-type': 'application/json' };
  // A row without an app goes to the main one. The code's type comes from the contract, so a code
  // unknown to it does not compile.
  const cases: {
    what: string;
    app?: () => LiveApp;
    request: () => InjectOptions;
    status: number;
    code: ConsoleErrorCode;
  }[] = [
    {
      what: 'a listing without a session',
      request: () => ({ url: '/console/api/emergencies' }),
      status: 401,
      code: 'session_expired',
    },
    {
      what: 'a step with a session cookie the server does not know',
      // The emergency, note and origin are all good, so only the cookie can cause the refusal.
      request: () => ({
        method: 'POST',
        url: `/console/api/emergencies/${acknowledged}/close`,
        payload: { note: 'x' },
        headers: { cookie: 'kavro_console=forged', origin: ORIGIN },
      }),
      status: 401,
      code: 'session_expired',
    },
    {
      what: 'a wrong password',
      request: () => ({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'asha', password: 'not it' },
        headers: { origin: ORIGIN },
        remoteAddress: '10.9.0.2',
      }),
      status: 401,
      code: 'bad_password',
    },
    {
      what: 'a name without an account',
      // Expects the same status and code as a wrong password, so neither tells a caller whether
      // the name has an account.
      request: () => ({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'nobody', password: PASSWORD },
        headers: { origin: ORIGIN },
        remoteAddress: '10.9.0.3',
      }),
      status: 401,
      code: 'bad_password',
    },
    {
      what: 'a log-in after too many failures for the name',
      request: () => ({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'meena', password: 'wrong' },
        headers: { origin: ORIGIN },
        remoteAddress: '10.8.0.9',
      }),
      status: 429,
      code: 'locked',
    },
    {
      what: 'a log-in while the password checks are full',
      app: () => full,
      // Name and password are right. The status is 429 as for a locked name, so only the code
      // tells the two apart.
      request: () => ({
        method: 'POST',
        url: '/console/api/session',
        payload: { name: 'asha', password: PASSWORD },
        headers: { origin: ORIGIN },
        remoteAddress: '10.9.0.4',
      }),
      status: 429,
      code: 'too_many',
    },
    {
      what: 'a step sent from another site',
      // The session is valid here; the foreign origin alone must stop the step.
      request: () => ({
        method: 'POST',
        url: `/console/api/emergencies/${acknowledged}/close`,
        payload: { note: 'x' },
        headers: { cookie, origin: 'https://elsewhere.example' },
      }),
      status: 403,
      code: 'forbidden',
    },
    {
      what: 'a message sent as a form',
      request: () => ({
        method: 'PUT',
        url: '/console/api/public-message',
        payload: 'en=x&mr=y',
        headers: { ...session(), 'content-type': 'application/x-www-form-urlencoded' },
      }),
      status: 403,
      code: 'forbidden',
    },
    {
      what: 'a body that is not valid JSON',
      // The JSON breaks off after the key, so parsing fails before there are any fields to check.
      request: () => ({
        method: 'PUT',
        url: '/console/api/public-message',
        payload: '{"en": ',
        headers: { ...session(), ...json },
      }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'a listing of a state there is not',
      request: () => ({ url: '/console/api/emergencies?state=lost', headers: session() }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'a message longer than the page takes',
      request: () => ({
        method: 'PUT',
        url: '/console/api/public-message',
        payload: { en: 'x'.repeat(501), mr: '' },
        headers: session(),
      }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'a note with a lone surrogate',
      // The doubled backslash sends the escape itself, so the body is valid JSON. Decoding it
      // gives the first half of a surrogate pair without the second, which is not valid Unicode
      // text.
      request: () => ({
        method: 'POST',
        url: `/console/api/emergencies/${acknowledged}/close`,
        payload: '{"note": "bus \\ud83d towed"}',
        headers: { ...session(), ...json },
      }),
      status: 400,
      code: 'invalid_request',
    },
    {
      what: 'a close without a note',
      // Two spaces count as no note, and this has a code of its own rather than the general
      // invalid_request.
      request: () => ({
        method: 'POST',
        url: `/console/api/emergencies/${acknowledged}/close`,
        payload: { note: '  ' },
        headers: session(),
      }),
      status: 400,
      code: 'note_required',
    },
    {
      what: 'a feedback filter from a day there is not',
      // The date has the right shape but February has no 30th, so a check of the pattern alone
      // would let it through.
      request: () => ({ url: '/console/api/feedback?from=2026-02-30', headers: session() }),
      status: 400,
      code: 'bad_date',
    },
    {
      what: 'an export filtered to a day there is not',
      // The export must refuse with a JSON body as well, since the test parses every reply as
      // JSON.
      request: () => ({ url: '/console/api/feedback.csv?to=2026-13-01', headers: session() }),
      status: 400,
      code: 'bad_date',
    },
    {
      what: 'a step on an emergency there is not',
      request: () => ({
        method: 'POST',
        url: '/console/api/emergencies/999999/acknowledge',
        payload: { note: '' },
        headers: session(),
      }),
      status: 404,
      code: 'not_found',
    },
    {
      what: 'acknowledging what is acknowledged already',
      request: () => ({
        method: 'POST',
        url: `/console/api/emergencies/${acknowledged}/acknowledge`,
        payload: { note: 'me too' },
        headers: session(),
      }),
      status: 409,
      code: 'conflict',
    },
    {
      what: 'reopening what is not closed',
      request: () => ({
        method: 'POST',
        url: `/console/api/emergencies/${acknowledged}/reopen`,
        payload: { note: '' },
        headers: session(),
      }),
      status: 409,
      code: 'conflict',
    },
  ];

  // The app is picked inside the test because neither app exists while the table is being read.
  it.each(cases)('$what: $status $code', async ({ app, request, status, code }) => {
    const res = await (app ?? (() => live))().app.inject(request());
    const body = res.json() as { error?: unknown; code?: unknown };
    // Compared as a pair, so a failure shows the status and the code together.
    expect([res.statusCode, body.code]).toEqual([status, code]);
    // The text stays beside the code, for callers that read it.
    expect(typeof body.error).toBe('string');
    expect(body.error).not.toBe('');
  });
});
