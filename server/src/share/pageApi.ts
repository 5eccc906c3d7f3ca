/**
 * The tracking page's own endpoint beside `/share/:token`: the path of the trip its bus serves,
 * fetched once per trip (the refresh carries only the bus and its arrival times). Like the link
 * itself it shows the one bus of the token and nothing else.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { LiveFleet } from '../live/LiveFleet';
import type { Clock } from '../clock';
import { errorBody } from '../http/errors';
import type { ShareTokens, TokenLookup } from './tokens';

/** Coordinates are sent to 5 decimals (about a metre): finer adds bytes, not precision. */
const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

/** Answers 404 or 410 for a token that opens nothing; returns the bus's number when it opens one. */
export async function openToken(
  tokens: ShareTokens,
  token: string,
  now: number,
  reply: FastifyReply,
): Promise<Extract<TokenLookup, { state: 'valid' }> | null> {
  reply.header('Cache-Control', 'no-store');
  const found = await tokens.lookup(token, now);
  if (found.state === 'unknown') {
    void reply.code(404).send(errorBody('This tracking link is not valid.'));
    return null;
  }
  if (found.state === 'expired') {
    void reply.code(410).send(errorBody('This tracking link has expired.'));
    return null;
  }
  return found;
}

export function registerSharePath(
  app: FastifyInstance,
  deps: { tokens: ShareTokens; fleet: LiveFleet; wallClock: Clock },
): void {
  app.get<{ Params: { token: string } }>('/share/:token/path', async (req, reply) => {
    const found = await openToken(deps.tokens, req.params.token, deps.wallClock.now(), reply);
    if (!found) return reply;
    const bus = deps.fleet.vehicle(found.vehicleNo);
    const trip = bus?.trip ? req.schedule.live.trip(bus.trip.tripId, bus.trip.serviceDate) : undefined;
    if (!bus?.trip || !trip) return { data: { tripKey: null, points: [] } };
    const { lat, lon } = trip.pattern.path;
    const points: [number, number][] = [];
    for (let i = 0; i < lat.length; i++) points.push([round5(lat[i]), round5(lon[i])]);
    return { data: { tripKey: `${bus.trip.tripId}@${bus.trip.serviceDate}`, points } };
  });
}
