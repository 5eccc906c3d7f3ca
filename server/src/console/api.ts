/**
 * The console's API under /console/api/: log-in sessions, the live event stream, emergencies with
 * their audit trail, feedback with its CSV export, and the public message.
 *
 * Every endpoint but the log-in itself needs a session (401 without). Requests that change
 * something are taken only with a JSON body and an `Origin` of this console's own origin (403
 * otherwise), so no other site can act for an operator whose browser holds the cookie. Replies
 * carry mobile numbers and positions: they are never cached and never logged.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { createSession } from 'better-sse';
import { stringify } from 'csv-stringify';
import {
  CONSOLE_API_ROOT,
  consoleEndpoints,
  EMERGENCY_ACTIONS,
  type ConsoleBodyOf,
  type ConsoleEndpointDef,
  type ConsoleErrorCode,
  type ConsoleOperation,
  type ConsoleParamsOf,
  type ConsoleQueryOf,
  type ConsoleRefusal,
  type ConsoleReplyOf,
  type EmergencyAction,
  type FeedbackQuery,
} from '@kavro/contract/console';
import { errorBody } from '../http/errors';
import { fitPage, hasLoneSurrogate, MAX_PAGE_BYTES, MAX_PAGE_SIZE } from '../api/reports';
import type { Clock } from '../clock';
import { localParts } from '../schedule/serviceDays';
import { ConsoleEvents, SESSION_OPTIONS } from './events';
import { CheckGate } from './checkGate';
import { DECOY_HASH, PASSWORD_THREADS, type PasswordHasher } from './passwords';
import type { OperatorMessage } from './publicMessage';
import { StoreUnavailable } from '../reports/reportStore';
import type { ConsoleStore, EmergencyState, FeedbackFilter } from './store';

export { MESSAGE_MAX, NOTE_MAX } from '@kavro/contract/console';

export const SESSION_COOKIE = 'kavro_console';
/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 3600_000;
/** Log-in failures counted over this window... */
export const LOGIN_WINDOW_MS = 10 * 60_000;
/** ...at most this many for one name... */
export const LOGIN_FAILURES_PER_NAME = 5;
/**
 * ...and this many from one client address. The name's count holds back only the addresses the
 * name has not logged in from within `KNOWN_CLIENT_MS`: from those, only this one holds.
 */
export const LOGIN_FAILURES_PER_CLIENT = 20;
/** A client address stays known to a name this long after its last log-in there. */
export const KNOWN_CLIENT_MS = 90 * 24 * 3600_000;
/** Password checks one process takes at once, running or waiting for a thread... */
export const LOGIN_CHECKS_IN_FLIGHT = 2 * PASSWORD_THREADS;
/** ...and this many more for log-ins from an address known to the name. */
export const LOGIN_CHECKS_KEPT_FOR_KNOWN = 2 * PASSWORD_THREADS;
/** Retry-After of a log-in refused because every place for a check is taken, seconds. */
export const LOGIN_BUSY_RETRY_S = 1;
/** Expired sessions, old failed log-ins and long-unused known addresses are forgotten this often. */
export const PURGE_EVERY_MS = 60_000;
/** A console's session is checked again this often while its stream is open. */
const STREAM_CHECK_MS = 60_000;

export interface ConsoleApiOptions {
  store: ConsoleStore;
  events: ConsoleEvents;
  message: OperatorMessage;
  clock: Clock;
  /** The feed's time zone: the console shows times and reads dates in it. */
  timeZone: string;
  /** Checks log-in passwords (off the I/O threads' pool). */
  hasher: PasswordHasher;
  /** Password checks taken at once (default `LOGIN_CHECKS_IN_FLIGHT`). */
  checksInFlight?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the request's session (console routes). */
    operator?: string;
  }
  interface FastifyContextConfig {
    /** The step a console route takes on an emergency. */
    action?: EmergencyAction;
  }
}

/** A refusal of the console's API: the text for people beside the code a page decides on. */
export function refusal(code: ConsoleErrorCode, message: string): ConsoleRefusal {
  return { ...errorBody(message), code };
}

/** What a route of the table is handed: its body, query and path parameters as the table types them. */
type ConsoleRequest<K extends ConsoleOperation> = FastifyRequest<{
  Body: ConsoleBodyOf<K>;
  Querystring: ConsoleQueryOf<K>;
  Params: ConsoleParamsOf<K>;
}>;
/** A route's handler: its reply's JSON (as the table types it), or the reply sent otherwise. */
type ConsoleHandler<K extends ConsoleOperation> = (
  req: ConsoleRequest<K>,
  reply: FastifyReply,
) => Promise<ConsoleReplyOf<K> | FastifyReply>;
/** Every operation of the table, answered: a new operation does not compile until it is. */
type ConsoleHandlers = { [K in ConsoleOperation]: ConsoleHandler<K> };

/** The route options of an operation: its path and the table's checks of what it takes and answers. */
function routeOf(def: ConsoleEndpointDef, url = def.route) {
  return {
    method: def.method,
    url: `/${url}`,
    schema: {
      ...(def.body ? { body: def.body } : {}),
      ...(def.query ? { querystring: def.query } : {}),
      ...(def.params ? { params: def.params } : {}),
      ...(def.reply ? { response: { 200: def.reply } } : {}),
    },
  };
}

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The instant a calendar date ("2026-12-16") starts in a time zone, or null for no such date. */
export function dayStart(date: string, timeZone: string): number | null {
  const [y, m, d] = date.split('-').map(Number);
  const utc = Date.UTC(y, m - 1, d);
  const check = new Date(utc);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return null;
  let guess = utc;
  for (let i = 0; i < 2; i++) {
    const p = localParts(guess, timeZone);
    guess += utc - Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  }
  return guess;
}

/** "2026-12-16 08:15:00" in the time zone. */
export function localTimeText(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

function paging(q: { page?: string; pageSize?: string; beforeId?: string }) {
  return {
    page: Number(q.page ?? 1),
    pageSize: Math.min(Number(q.pageSize ?? 50), MAX_PAGE_SIZE),
    beforeId: q.beforeId === undefined ? Infinity : Number(q.beforeId),
  };
}

/** One page in the operator listings' shape, newest first. */
async function listing<T extends { id: number }>(
  q: { page?: string; pageSize?: string; beforeId?: string },
  list: (offset: number, limit: number, beforeId: number) => Promise<{ items: T[]; total: number }>,
) {
  const { page, pageSize, beforeId } = paging(q);
  const { items, total } = await list((page - 1) * pageSize, pageSize + 1, beforeId);
  const shown = fitPage(items.slice(0, pageSize), MAX_PAGE_BYTES);
  const nextBeforeId = shown.length < items.length ? shown[shown.length - 1].id : null;
  return { items: shown, page, pageSize, total, nextBeforeId };
}

export const consoleApi: FastifyPluginAsync<ConsoleApiOptions> = async (app, opts) => {
  const { store, events, message, clock, timeZone, hasher } = opts;
  const gate = new CheckGate(opts.checksInFlight ?? LOGIN_CHECKS_IN_FLIGHT, LOGIN_CHECKS_KEPT_FOR_KNOWN);
  await app.register(cookie);

  // What has run out is forgotten by age, whether or not anyone logs in.
  const purge = (now: number) =>
    store.purge({
      sessionsIdle: now - SESSION_IDLE_MS,
      failures: now - LOGIN_WINDOW_MS,
      successes: now - KNOWN_CLIENT_MS,
    });
  const purging = setInterval(() => {
    purge(clock.now()).catch((err: unknown) => {
      app.log.warn(`console: old log-in records could not be purged: ${(err as Error).message}`);
    });
  }, PURGE_EVERY_MS);
  purging.unref();
  app.addHook('onClose', async () => clearInterval(purging));
  // JSON only: a form or text body (which any page may send cross-site) is refused below.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('the body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  // Every refusal carries its code. Checks of the table's schemas and bodies that are not JSON are
  // `invalid_request`; the store out of reach is `unavailable`, as the rest of the server says it.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (err.validation)
      return reply.code(400).send(refusal('invalid_request', `invalid request: ${err.message}`));
    if (status >= 400 && status < 500)
      return reply.code(status).send(refusal('invalid_request', err.message));
    if (err instanceof StoreUnavailable) {
      req.log.warn(`${err.message}${err.cause ? `: ${String(err.cause)}` : ''}`);
      return reply.code(503).header('Retry-After', '5').send(refusal('unavailable', err.message));
    }
    req.log.error(err);
    return reply.code(500).send(refusal('internal', 'internal error'));
  });

  app.addHook('onRequest', async (req, reply) => {
    void reply.header('Cache-Control', 'no-store').header('X-Robots-Tag', 'noindex, nofollow');
    const loggingIn =
      req.method === consoleEndpoints.logIn.method &&
      req.routeOptions.url === `${CONSOLE_API_ROOT}/${consoleEndpoints.logIn.route}`;
    if (!loggingIn) {
      const token = req.cookies[SESSION_COOKIE];
      const now = clock.now();
      const name = token ? await store.useSession(digest(token), now, now - SESSION_IDLE_MS) : undefined;
      if (!name) return reply.code(401).send(refusal('session_expired', 'log in first'));
      req.operator = name;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const own = `${req.protocol}://${req.host}`;
      if (req.headers.origin !== own)
        return reply
          .code(403)
          .send(refusal('forbidden', 'refused: the request does not come from this console'));
      if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? ''))
        return reply.code(403).send(refusal('forbidden', 'refused: the body must be JSON'));
    }
  });

  // A note or message with a lone UTF-16 surrogate cannot be stored as typed (it would come back
  // as replacement characters): refused, as reports are.
  app.addHook('preValidation', async (req, reply) => {
    if (hasLoneSurrogate(req.body))
      return reply
        .code(400)
        .send(refusal('invalid_request', 'invalid request: a text holds a lone UTF-16 surrogate'));
  });

  const filterOf = (q: FeedbackQuery, reply: FastifyReply): FeedbackFilter | null => {
    const from = q.from === undefined ? undefined : dayStart(q.from, timeZone);
    const toDay = q.to === undefined ? undefined : dayStart(q.to, timeZone);
    if (from === null || toDay === null) {
      void reply.code(400).send(refusal('bad_date', 'from and to must be dates like 2026-12-16'));
      return null;
    }
    return {
      topic: q.topic,
      rating: q.rating === 'none' ? '' : q.rating,
      from,
      // Through the whole of the last day.
      to: toDay === undefined ? undefined : dayStart(nextDay(q.to!), timeZone)!,
    };
  };

  const handlers: ConsoleHandlers = {
    async logIn(req, reply) {
      const { name, password } = req.body;
      const now = clock.now();
      const since = now - LOGIN_WINDOW_MS;
      const client = req.ip;
      // Someone who does not know the password must not keep out someone who does: failures for
      // a name hold back only the addresses the name has not logged in from lately.
      const known = await store.knownClient(name, client, now - KNOWN_CLIENT_MS);
      if (!gate.tryEnter(known)) {
        return reply
          .code(429)
          .header('Retry-After', String(LOGIN_BUSY_RETRY_S))
          .send(refusal('too_many', `too many log-ins at once; try again in ${LOGIN_BUSY_RETRY_S} s`));
      }
      try {
        return await checkLogIn();
      } finally {
        gate.leave();
      }

      async function checkLogIn() {
        const keys = { name: `name:${name}`, client: `client:${client}` };
        // The attempt counts as failed until the password is checked, so guesses sent all at once
        // are counted as they arrive, not after their checks: no more than the limit get through.
        const attempt = await store.addLoginFailure(known ? [keys.client] : [keys.name, keys.client], now);
        const byClient = await store.loginFailures(keys.client, since);
        const byName = known ? null : await store.loginFailures(keys.name, since);
        const blocked = [
          byName && byName.count > LOGIN_FAILURES_PER_NAME ? byName.oldest : null,
          byClient.count > LOGIN_FAILURES_PER_CLIENT ? byClient.oldest : null,
        ].filter((x): x is number => x !== null);
        if (blocked.length > 0) {
          // A refused attempt is not a failure: the wait does not grow while someone keeps trying.
          await store.removeLoginFailures(attempt);
          const wait = Math.max(1, Math.ceil((Math.max(...blocked) + LOGIN_WINDOW_MS - now) / 1000));
          return reply
            .code(429)
            .header('Retry-After', String(wait))
            .send(refusal('locked', `too many failed log-ins; try again in ${wait} s`));
        }
        // A name without an account is checked against a hash of the same kind: it is refused at
        // the same cost, and its answer comes as late as a wrong password's.
        const hash = await store.passwordHash(name);
        const ok = (await hasher.verify(password, hash ?? DECOY_HASH)) && hash !== undefined;
        if (!ok) {
          req.log.info('console: a log-in failed');
          return reply.code(401).send(refusal('bad_password', 'wrong name or password'));
        }
        await store.removeLoginFailures(attempt);
        await store.clearLoginFailures(keys.name);
        await store.addLoginSuccess(name, client, now);
        const token = randomBytes(32).toString('base64url');
        await store.addSession(digest(token), name, now);
        return reply
          .setCookie(SESSION_COOKIE, token, {
            path: '/console',
            httpOnly: true,
            sameSite: 'strict',
            secure: req.protocol === 'https',
          })
          .code(204)
          .send();
      }
    },

    async whoAmI(req) {
      return { name: req.operator!, timeZone };
    },

    async logOut(req, reply) {
      const token = req.cookies[SESSION_COOKIE];
      if (token) await store.removeSession(digest(token));
      return reply.clearCookie(SESSION_COOKIE, { path: '/console' }).code(204).send();
    },

    async events(req, reply) {
      const token = req.cookies[SESSION_COOKIE]!;
      const headers = reply.getHeaders();
      reply.hijack();
      const session = await createSession(req.raw, reply.raw, {
        ...SESSION_OPTIONS,
        keepAlive: 15_000,
        retry: 2_000,
        // The security headers set so far, as on every other reply; never cached or buffered.
        headers: {
          ...(headers as Record<string, string>),
          'Cache-Control': 'no-store',
          'X-Accel-Buffering': 'no',
        },
      });
      // The stream ends with the session: logged out elsewhere, the account removed.
      const check = setInterval(() => {
        const now = clock.now();
        store.useSession(digest(token), now, now - SESSION_IDLE_MS).then(
          (name) => {
            if (!name) reply.raw.end();
          },
          () => {},
        );
      }, STREAM_CHECK_MS);
      check.unref();
      session.once('disconnected', () => clearInterval(check));
      const last = req.headers['last-event-id'];
      await events.attach(session, typeof last === 'string' ? last : undefined).catch((err: unknown) => {
        req.log.warn(`console: missed events could not be read: ${(err as Error).message}`);
      });
      return reply;
    },

    async emergencies(req) {
      const state: EmergencyState = req.query.state ?? 'open';
      return listing(req.query, (offset, limit, beforeId) =>
        store.emergencies(state, offset, limit, beforeId),
      );
    },

    async act(req, reply) {
      const action = req.routeOptions.config.action!;
      const note = (req.body.note ?? '').trim();
      // What was done is on record with every close.
      if (action === 'close' && note === '')
        return reply.code(400).send(refusal('note_required', 'a note is required to close an emergency'));
      const result = await store.act(Number(req.params.id), action, req.operator!, note, clock.now());
      if (!result.ok && result.reason === 'missing')
        return reply.code(404).send(refusal('not_found', 'no such emergency'));
      if (!result.ok)
        return reply.code(409).send(refusal('conflict', `this emergency is ${result.state} already`));
      events.announce('reports');
      return { item: result.item };
    },

    async feedback(req, reply) {
      const filter = filterOf(req.query, reply);
      if (!filter) return reply;
      return listing(req.query, (offset, limit, beforeId) => store.feedback(filter, offset, limit, beforeId));
    },

    async feedbackCsv(req, reply) {
      const filter = filterOf(req.query, reply);
      if (!filter) return reply;
      const csv = stringify({
        bom: true,
        header: true,
        record_delimiter: 'windows',
        // A CR or LF inside a field is always quoted, so a reader that ends a line at a lone CR
        // keeps the record whole.
        quoted_match: /[\r\n]/,
        cast: { string: spreadsheetText },
        columns: [
          'id',
          `received (${timeZone})`,
          'topic',
          'rating',
          'feedback',
          `sent (${timeZone})`,
          'mobileNo',
          'vehicleNo',
          'serviceNo',
          'deviceImei',
          'eventLat',
          'eventLon',
        ],
      });
      void exportFeedback(store, filter, timeZone, csv).catch((err: unknown) => {
        req.log.warn(`console: the feedback export stopped: ${(err as Error).message}`);
        csv.destroy(err as Error);
      });
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="feedback.csv"')
        .send(csv);
    },

    async publicMessage() {
      return store.publicMessage();
    },

    async setPublicMessage(req) {
      const pair = { en: req.body.en.trim(), mr: req.body.mr.trim() };
      await store.setPublicMessage(pair, req.operator!, clock.now());
      await message.refresh();
      events.announce('message');
      return pair;
    },
  };

  for (const name of Object.keys(handlers) as ConsoleOperation[]) {
    const def: ConsoleEndpointDef = consoleEndpoints[name];
    const handler = handlers[name] as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
    if (name === 'act') {
      // One route for each step, so a step that is not one is not found.
      for (const action of EMERGENCY_ACTIONS)
        app.route({
          ...routeOf(def, def.route.replace(':action', action)),
          config: { action },
          handler,
        });
    } else app.route({ ...routeOf(def), handler });
  }
};

function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** What a spreadsheet would take for the start of a formula (or of a command, after a tab or CR). */
const FORMULA_START = /^[=+\-@\t\r]/;
/** Marks a cell as text already: `spreadsheetText` leaves it as it is. */
const TEXT_MARK = "'";

/**
 * A text cell of the export as a spreadsheet must read it: as data. A text that a spreadsheet
 * would take for a formula gets a leading `'`, the usual mark of a text cell, so
 * `=HYPERLINK(…)` stays those characters and runs nothing. Numbers the server writes itself
 * (ids, positions) are left as numbers.
 */
export function spreadsheetText(value: string): string {
  return FORMULA_START.test(value) ? `${TEXT_MARK}${value}` : value;
}

/**
 * A number the rider typed, kept as text in a spreadsheet (no lost "+" or leading zero, no
 * 9.88E+09): the same leading `'`, on every one, so the column reads alike. Empty stays empty.
 */
function asText(value: string | undefined): string {
  return value ? `${TEXT_MARK}${value}` : '';
}

/** Writes every feedback of the filter into the CSV stream, page by page, newest first. */
async function exportFeedback(
  store: ConsoleStore,
  filter: FeedbackFilter,
  timeZone: string,
  csv: ReturnType<typeof stringify>,
): Promise<void> {
  let beforeId = Infinity;
  for (;;) {
    const { items } = await store.feedback(filter, 0, 500, beforeId);
    for (const { id, receivedAt, report: r } of items) {
      const ready = csv.write([
        id,
        localTimeText(receivedAt, timeZone),
        r.feedbackTopic,
        r.feedbackRating,
        r.feedback,
        localTimeText(r.feedbackTime, timeZone),
        asText(r.mobileNo),
        r.vehicleNo ?? '',
        r.serviceNo ?? '',
        asText(r.deviceImei),
        r.eventLat,
        r.eventLon,
      ]);
      if (!ready) await new Promise((resolve) => csv.once('drain', resolve));
    }
    if (items.length < 500) break;
    beforeId = items[items.length - 1].id;
  }
  csv.end();
}

/** Registers the console's API under /console/api. */
export async function registerConsoleApi(app: FastifyInstance, opts: ConsoleApiOptions): Promise<void> {
  await app.register(consoleApi, { ...opts, prefix: CONSOLE_API_ROOT });
}
