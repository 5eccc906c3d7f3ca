import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/open';
import { testSettings } from '../src/settings';
import { importInto, tempDir } from './helpers';

describe('serving the app and the public pages', () => {
  const tmp = tempDir();
  let db: Db;
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    db = await importInto(tmp.dir);
    const appDist = path.join(tmp.dir, 'dist');
    const publicDir = path.join(tmp.dir, 'public');
    fs.mkdirSync(path.join(appDist, 'assets'), { recursive: true });
    fs.mkdirSync(publicDir);
    fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>Kavro</title>');
    fs.writeFileSync(path.join(appDist, 'assets', 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(publicDir, 'track.html'), '<!doctype html><title>Track</title>');
    app = await buildApp({ db, settings: testSettings({ appDist, publicDir }), serveStatic: true });
  });
  afterAll(async () => {
    await app.close();
    db.close();
    tmp.remove();
  });

  it.each([
    ['/', 'text/html', 'Kavro'],
    ['/assets/main.js', 'javascript', 'console.log'],
    ['/track.html', 'text/html', 'Track'],
    ['/routeSearch/list', 'text/html', 'Kavro'],
  ])('GET %s', async (url, type, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
  });

  it('keeps the API answering JSON, with a JSON 404 for unknown API paths', async () => {
    const res = await app.inject({ url: '/api/app/unknown.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'no such endpoint: GET /api/app/unknown.json' });
    expect((await app.inject({ method: 'POST', url: '/somewhere' })).statusCode).toBe(404);
  });
});
