/**
 * The tracking page's map library, served from the server's own installed copy of Leaflet under
 * /vendor/leaflet/ (the page loads nothing from other hosts).
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export function leafletDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist');
}

export async function registerTrackingAssets(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: leafletDir(),
    prefix: '/vendor/leaflet/',
    decorateReply: false,
    index: false,
    maxAge: 24 * 3600_000,
  });
}
