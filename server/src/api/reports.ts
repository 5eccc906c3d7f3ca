/**
 * Emergency reports and feedback from the app, stored durably, and their listings for the operator
 * (bearer token of the setting OPERATOR_TOKEN). Report bodies carry mobile numbers and device
 * identifiers: nothing here logs them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { RATE_LIMIT_CLIENTS } from './limits';
import { Type, type Static } from '@sinclair/typebox';
import { endpoints, type EmergencyReport, type FeedbackReport } from '@kavro/contract';
import type { LiveApiOptions } from './context';
import { requireBearer } from '../reports/bearer';
import { storeOnce, type ReportKind } from '../reports/idempotency';
import { localQuota, redisQuota } from '../reports/quota';
import { errorBody } from '../http/errors';

const PageQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  beforeId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })),
});
type PageQuery = Static<typeof PageQuery>;

/** The window of REPORT_RATE_LIMIT. */
const REPORT_WINDOW_MS = 60_000;

/** Largest page of an operator listing, in reports... */
export const MAX_PAGE_SIZE = 200;
/** ...and in bytes of JSON (a page holds at least one report). */
export const MAX_PAGE_BYTES = 256 * 1024;
const DEFAULT_PAGE_SIZE = 50;

/** Longest text of each report field, in characters: what a person could type, with room to spare. */
export const REPORT_TEXT_LIMITS = {
  deviceImei: 64,
  mobileNo: 32,
  serviceNo: 40,
  vehicleNo: 32,
  /** Several phone numbers joined by ", ". */
  emergencyContacts: 500,
  /** The feedback text itself. */
  feedback: 2000,
} as const;

const capped = (field: keyof typeof REPORT_TEXT_LIMITS) =>
  Type.String({ maxLength: REPORT_TEXT_LIMITS[field] });
const cappedOptional = (field: keyof typeof REPORT_TEXT_LIMITS) => Type.Optional(capped(field));

/**
 * The wire bodies with the text caps. A wrong-typed field is refused; a position or time that
 * cannot be right is not (an emergency is never lost): the report is stored and marked.
 */
const EmergencyBody = Type.Object({
  ...endpoints.raiseEmergency.body.properties,
  deviceImei: cappedOptional('deviceImei'),
  mobileNo: cappedOptional('mobileNo'),
  serviceNo: cappedOptional('serviceNo'),
  vehicleNo: cappedOptional('vehicleNo'),
  emergencyContacts: capped('emergencyContacts'),
});
const FeedbackBody = Type.Object({
  ...endpoints.addCommuterFeedback.body.properties,
  feedback: capped('feedback'),
  deviceImei: cappedOptional('deviceImei'),
  mobileNo: cappedOptional('mobileNo'),
  vehicleNo: cappedOptional('vehicleNo'),
  serviceNo: cappedOptional('serviceNo'),
});

/** A high surrogate not followed by a low one, or a low one not after a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when a string anywhere in a parsed JSON value holds a lone surrogate (walked without
 * recursion: a body may nest as deep as it likes before validation refuses it).
 */
export function hasLoneSurrogate(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const inner of v) pending.push(inner);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

export const reportsApi: FastifyPluginAsync<LiveApiOptions> = async (app, { ctx, store: reports }) => {
  const { reportRateLimit } = ctx.settings;
  // Reports are JSON: any other body (text/plain, which any web page may post cross-site without
  // asking) gets 415 here, before anything is counted against the sender.
  app.removeContentTypeParser('text/plain');
  // Counted in the handler, once a report is about to be stored (`reports/quota.ts`): junk, replays
  // and reports the store could not take never use up the quota. With REDIS_URL the counts are
  // kept in Redis, so the limit holds across machines.
  const quota = ctx.redis
    ? redisQuota(ctx.redis, reportRateLimit, REPORT_WINDOW_MS)
    : localQuota(reportRateLimit, REPORT_WINDOW_MS, RATE_LIMIT_CLIENTS);
  // A text with a lone UTF-16 surrogate cannot be stored as sent (it would come back changed):
  // refused, before it is counted, rather than acknowledged.
  app.addHook('preValidation', async (req, reply) => {
    if (hasLoneSurrogate(req.body))
      return reply.code(400).send(errorBody('invalid request: a text holds a lone UTF-16 surrogate'));
  });
  const once = (kind: ReportKind, timeField: string, now: number) => ({
    keys: reports.keys,
    quota,
    kind,
    timeField,
    now,
  });

  app.post<{ Body: EmergencyReport }>(
    `/${endpoints.raiseEmergency.route}`,
    { schema: { body: EmergencyBody } },
    async (req, reply) => {
      const now = ctx.wallClock.now();
      return storeOnce(once('emergency', 'emergencyTime', now), req, reply, async () => ({
        data: { id: await reports.addEmergency(req.body, now) },
        status: 'ok',
      }));
    },
  );

  app.post<{ Body: FeedbackReport }>(
    `/${endpoints.addCommuterFeedback.route}`,
    { schema: { body: FeedbackBody } },
    async (req, reply) => {
      const now = ctx.wallClock.now();
      return storeOnce(once('feedback', 'feedbackTime', now), req, reply, async () => ({
        data: { id: await reports.addFeedback(req.body, now) },
        status: 'ok',
      }));
    },
  );

  const operator = requireBearer(() => ctx.settings.operatorToken, 'operator access');
  const paging = (q: PageQuery) => {
    // Checked by `PageQuery` as digits and converted here: the API's schemas convert no type.
    const page = Number(q.page ?? 1);
    const pageSize = Number(q.pageSize ?? DEFAULT_PAGE_SIZE);
    const beforeId = q.beforeId === undefined ? Infinity : Number(q.beforeId);
    return { page, pageSize, beforeId };
  };
  const listing =
    <T extends { id: number }>(
      list: (offset: number, limit: number, beforeId: number) => Promise<{ items: T[]; total: number }>,
    ) =>
    async (req: { query: PageQuery }, reply: import('fastify').FastifyReply) => {
      const { page, pageSize, beforeId } = paging(req.query);
      if (pageSize > MAX_PAGE_SIZE)
        return reply.code(400).send(errorBody(`pageSize must be at most ${MAX_PAGE_SIZE}`));
      reply.header('Cache-Control', 'no-store');
      // One more than asked tells whether more follow.
      const { items, total } = await list((page - 1) * pageSize, pageSize + 1, beforeId);
      const data = fitPage(items.slice(0, pageSize), MAX_PAGE_BYTES);
      const more = data.length < items.length;
      // Where to go on: the reports older than the last one shown (`?beforeId=` with page 1).
      const nextBeforeId = more ? data[data.length - 1].id : null;
      return { data, page, pageSize, total, nextBeforeId };
    };

  app.get<{ Querystring: PageQuery }>(
    '/operator/emergencies',
    { onRequest: operator, schema: { querystring: PageQuery } },
    listing(reports.emergencies),
  );
  app.get<{ Querystring: PageQuery }>(
    '/operator/feedback',
    { onRequest: operator, schema: { querystring: PageQuery } },
    listing(reports.feedback),
  );
};

/** The first rows whose JSON fits in `maxBytes` (always at least one). */
export function fitPage<T>(rows: T[], maxBytes: number): T[] {
  let bytes = 2;
  for (let i = 0; i < rows.length; i++) {
    bytes += Buffer.byteLength(JSON.stringify(rows[i])) + 1;
    if (bytes > maxBytes && i > 0) return rows.slice(0, i);
  }
  return rows;
}
