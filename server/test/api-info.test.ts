/*
 * Checks the update time and the configurable messages as the app receives them. One database is
 * imported and one app built on it with a version and two messages in its settings; the tests then
 * send requests to it without opening a port and compare whole bodies, so an extra field fails as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { testSettings } from '../src/settings';
import { importInto, tempDir, testApp } from './helpers';

const tmp = tempDir();
let db: Db;
let app: Awaited<ReturnType<typeof testApp>>;
beforeAll(async () => {
  db = await importInto(tmp.dir);
  app = await testApp(db, {
    settings: testSettings({
      androidAppVersion: '1.2.0',
      publicMessage: 'Buses run a Sunday timetable today',
      publicMessageDevanagari: 'आज रविवारचे वेळापत्रक',
    }),
  });
});
afterAll(async () => {
  await app.close();
  db.close();
  tmp.remove();
});

describe('getLastRoueUpdateTime', () => {
  it('answers the import time and the published version at top level', async () => {
    const res = await app.inject({ url: `/api/${paths.getLastRoueUpdateTime()}` });
    expect(res.statusCode).toBe(200);
    // Months count from zero in Date.UTC, so 11 is December.
    expect(res.json()).toEqual({
      routeUpdateTime: Date.UTC(2026, 11, 1),
      stopUpdateTime: Date.UTC(2026, 11, 1),
      androidAppVersion: '1.2.0',
    });
  });
});

describe('GetCustomMessage', () => {
  // A key or group that is not offered gives an empty configList with status 200, not an error.
  // 'constructor' is tried because plain objects inherit a property of that name, which a bare
  // lookup would find.
  it.each([
    ['*', 'SERVER_SCALEUP_MESSAGE', { SERVER_SCALEUP_MESSAGE: 'Buses run a Sunday timetable today' }],
    ['*', 'SERVER_SCALEUP_MESSAGE_DEVANAGARI', { SERVER_SCALEUP_MESSAGE_DEVANAGARI: 'आज रविवारचे वेळापत्रक' }],
    ['*', 'OPERATOR_TOKEN', {}],
    ['*', 'constructor', {}],
    ['other', 'SERVER_SCALEUP_MESSAGE', {}],
  ])('group %s, key %s', async (group, key, configList) => {
    const res = await app.inject({ url: `/api/${paths.GetCustomMessage(group, key)}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ configList });
  });
});
