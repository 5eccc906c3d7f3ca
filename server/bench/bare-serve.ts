/**
 * The framework's ceiling for a benchmark: a bare Fastify server whose routes answer the replies
 * a real server gave, read from a file, with nothing in between (no schemas, hooks or work). Its
 * replies are byte for byte the real server's, so the two differ only in what the real server does
 * to compute them. Prints one JSON line with its address when it listens; SIGTERM stops it.
 *
 * Arguments: a JSON file { [path]: { [key]: reply text } }, a port, and what the key is: "stop"
 * (the default: the body's stopId), "box" (the body's corners, as `boxKey` of `vehicles.ts`) or
 * "pair" (the body's start and end stops, as `pairKey` of `plans.ts`).
 */
import fs from 'node:fs';
import Fastify from 'fastify';

interface Body {
  stopId?: number;
  startStopId?: number;
  endStopId?: number;
  pointNW?: { latitude: number; longitude: number };
  pointSE?: { latitude: number; longitude: number };
}

const [file, port, keyed = 'stop'] = process.argv.slice(2);
const replies = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
const keyOf =
  keyed === 'box'
    ? (b: Body) =>
        `${b.pointNW?.latitude},${b.pointNW?.longitude},${b.pointSE?.latitude},${b.pointSE?.longitude}`
    : keyed === 'pair'
      ? (b: Body) => `${b.startStopId}>${b.endStopId}`
      : (b: Body) => String(b.stopId);
const app = Fastify();
for (const [path, byKey] of Object.entries(replies)) {
  app.post<{ Body: Body }>(path, async (req, reply) => {
    const text = byKey[keyOf(req.body)];
    return text === undefined ? reply.code(404).send() : reply.type('application/json').send(text);
  });
}
await app.listen({ host: '127.0.0.1', port: Number(port) });
console.log(JSON.stringify({ address: `http://127.0.0.1:${port}` }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
