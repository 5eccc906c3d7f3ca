/** Request logs: what the server writes about a request, and what it never writes. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Db } from '../src/db/open';
import { loggableUrl, loggerOptions } from '../src/logging';
import { testSettings } from '../src/settings';
import { fixtureDb, pinnedSimulator, wed } from './live-helpers';

let db: Db;
let done: () => void;
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

describe('request logs', () => {
  it.each([
    ['/api/share/AbCdEf0123456789_-xyzABC', '/api/share/[hidden]'],
    ['/api/share/AbCdEf0123456789?x=1', '/api/share/[hidden]?[hidden]'],
    ['/track.html?stkt=AbCdEf0123456789', '/track.html?[hidden]'],
    ['/api/app/stops/getStopList.json', '/api/app/stops/getStopList.json'],
    ['/api/shared/thing', '/api/shared/thing'],
    // Spellings no route matches, which a lenient proxy or router might still take for the share path.
    ['/api//share/AbCdEf0123456789', '/api/share/[hidden]'],
    ['/API/Share/AbCdEf0123456789', '/api/share/[hidden]'],
    ['/api/%73hare/AbCdEf0123456789/x', '/api/share/[hidden]'],
    ['//api/share//AbCdEf0123456789', '/api/share/[hidden]'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });

  it.each([
    ['/api/share/AbCdEf0123456789', '/api/share/:token', '/api/share/[hidden]'],
    ['/api/share/AbCdEf0123456789_-xyzABC/path', '/api/share/:token/path', '/api/share/[hidden]/path'],
    ['/api/app/mobile/stops/getMatchingStops/Mar', '/api/app/mobile/stops/getMatchingStops/:text', null],
  ])('logs %s of the route %s by its parsed parameters', (url, pattern, logged) => {
    expect(loggableUrl(url, pattern)).toBe(logged ?? url);
  });

  it('never carry a share token, a query string or a bearer token', async () => {
    const lines: string[] = [];
    const { sim, clock } = pinnedSimulator(db, wed('08:17:00'));
    const app = await buildApp({
      db,
      clock,
      fleet: sim,
      settings: testSettings({ operatorToken: 'operator-secret-for-tests' }),
      // Request lines are written at debug.
      logger: loggerOptions('debug', { write: (line) => lines.push(line) }),
    });
    try {
      const bus = sim.vehicles()[0].vehicleNo;
      const created = await app.inject({
        method: 'POST',
        url: '/api/app/trip/createShareToken.json',
        payload: { requestId: '0f8fad5b-d9cb-469f-a165-70867728950e', vehicleNo: bus },
      });
      const token = created.json().token as string;
      expect((await app.inject({ url: `/api/share/${token}` })).statusCode).toBe(200);
      await app.inject({ url: `/api/share/${token}?stkt=${token}` });
      for (const odd of [`/api//share/${token}`, `/API/share/${token}`, `/api/share//${token}`])
        await app.inject({ url: odd });
      await app.inject({
        url: '/api/operator/emergencies?page=1',
        headers: { authorization: 'Bearer operator-secret-for-tests' },
      });
      const log = lines.join('');
      expect(log).not.toContain(token);
      expect(log).not.toContain('operator-secret-for-tests');
      expect(log).not.toContain('page=1');
      // What the log is for is still there: method, hidden path and status.
      const entries = lines.map(
        (l) => JSON.parse(l) as { req?: { method: string; url: string }; res?: { statusCode: number } },
      );
      // The share page and the three odd spellings of it.
      expect(entries.filter((e) => e.req?.url === '/api/share/[hidden]').map((e) => e.req?.method)).toEqual(
        Array(4).fill('GET'),
      );
      expect(entries.some((e) => e.res?.statusCode === 200)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
