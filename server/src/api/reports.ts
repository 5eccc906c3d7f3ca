/**
 * Emergency reports and feedback from the app, stored durably, and their listings for the operator
 * (bearer token of the setting OPERATOR_TOKEN). Report bodies carry mobile numbers and device
 * identifiers: nothing here logs them.
 */
import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import { endpoints, type EmergencyReport, type FeedbackReport } from '@kavro/contract';
import type { LiveApiOptions } from '../live/deps';
import { requireBearer } from '../reports/bearer';
import { errorBody } from './errors';

const PageQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});
type PageQuery = Static<typeof PageQuery>;

/** Largest page of an operator listing. */
export const MAX_PAGE_SIZE = 200;
const DEFAULT_PAGE_SIZE = 50;

export const reportsApi: FastifyPluginAsync<LiveApiOptions> = async (app, { ctx, store: reports }) => {
  const { reportRateLimit } = ctx.settings;
  await app.register(rateLimit, {
    global: false,
    // With REDIS_URL the counts are kept in Redis, so the limit holds across machines. While Redis
    // is away, reports are taken without counting rather than refused: an emergency report must
    // not fail because a counter cannot be reached.
    ...(ctx.redis ? { redis: ctx.redis, skipOnError: true, nameSpace: 'kavro:rate:' } : {}),
    errorResponseBuilder: (_req, context) =>
      // Thrown on; the server's error handler turns it into { "error": "…" } with status 429.
      Object.assign(
        new Error(`too many reports from this address; try again in ${Math.ceil(context.ttl / 1000)} s`),
        {
          statusCode: 429,
        },
      ),
  });
  const limited = { rateLimit: { max: reportRateLimit, timeWindow: 60_000 } };

  app.post<{ Body: EmergencyReport }>(
    `/${endpoints.raiseEmergency.route}`,
    { schema: { body: endpoints.raiseEmergency.body }, config: limited },
    async (req) => ({ data: { id: await reports.addEmergency(req.body, ctx.clock.now()) }, status: 'ok' }),
  );

  app.post<{ Body: FeedbackReport }>(
    `/${endpoints.addCommuterFeedback.route}`,
    { schema: { body: endpoints.addCommuterFeedback.body }, config: limited },
    async (req) => ({ data: { id: await reports.addFeedback(req.body, ctx.clock.now()) }, status: 'ok' }),
  );

  const operator = requireBearer(() => ctx.settings.operatorToken, 'operator access');
  const paging = (q: PageQuery) => {
    const page = Number(q.page ?? 1);
    const pageSize = Number(q.pageSize ?? DEFAULT_PAGE_SIZE);
    return { page, pageSize };
  };
  const listing =
    <T>(list: (page: number, size: number) => Promise<{ items: T[]; total: number }>) =>
    async (req: { query: PageQuery }, reply: import('fastify').FastifyReply) => {
      const { page, pageSize } = paging(req.query);
      if (pageSize > MAX_PAGE_SIZE)
        return reply.code(400).send(errorBody(`pageSize must be at most ${MAX_PAGE_SIZE}`));
      reply.header('Cache-Control', 'no-store');
      const { items, total } = await list(page, pageSize);
      return { data: items, page, pageSize, total };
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
