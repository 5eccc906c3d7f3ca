/**
 * Pickup and drop-off types outside the planner: route suggestions, the stop board and the buses
 * coming to a stop offer only what a rider can actually do at the stop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApproachingVehicleInfo, RouteInfo, StopTripStatus, StopVehicleStatus } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { copyFixture, importInto, stopId, tempDir } from './helpers';
import { liveApp, post, pushAs, wed, type LiveApp } from './live-helpers';

const tmp = tempDir();
let db: Db;

beforeAll(async () => {
  // Route 101 lets nobody on at University Gate (pickup_type 1) and nobody off at City Hospital
  // (drop_off_type 1); the 09:00 runs through Market Yard without stopping (both 1).
  const { feed, edit } = copyFixture(tmp.dir);
  edit('stop_times.txt', (t) =>
    t
      .trim()
      .split('\n')
      .map((line, i) => {
        if (i === 0) return `${line},pickup_type,drop_off_type`;
        if (!line.startsWith('R1-')) return `${line},0,0`;
        if (line.startsWith('R1-0900,9:10:00')) return `${line},1,1`;
        if (line.endsWith(',UNI,3') || line.endsWith(',UNI,2')) return `${line},1,0`;
        if (line.endsWith(',HSP,4')) return `${line},0,1`;
        return `${line},0,0`;
      })
      .join('\n'),
  );
  db = await importInto(tmp.dir, feed);
});
afterAll(() => {
  db.close();
  tmp.remove();
});

describe('route suggestions', () => {
  let live: LiveApp;
  beforeAll(async () => (live = await liveApp(db, wed('07:55:00'))));
  afterAll(() => live.app.close());

  it.each([
    // Nobody gets off route 101 at City Hospital, nor on it at University Gate.
    ['CST', 'HSP', []],
    ['UNI', 'HSP', ['R3:UP']],
    // Where both are allowed the route is still offered.
    ['CST', 'UNI', ['101:UP']],
    ['CST', 'MKT', ['101:UP']],
    // Coming back from City Hospital the flags are the other trip's own.
    ['HSP', 'CST', ['101:DN']],
  ])('from %s to %s: %j', async (from, to, expected) => {
    const res = await post(live.app, 'app/routes/suggestMatchingRoutes.json', {
      startStopId: stopId(db, from),
      endStopId: stopId(db, to),
    });
    expect(res.statusCode).toBe(200);
    expect((res.json().data as RouteInfo[]).map((r) => r.routeShortName)).toEqual(expected);
  });
});

describe('the stop board', () => {
  let live: LiveApp;
  beforeAll(async () => {
    live = await liveApp(db, wed('08:55:00'), { cancelRate: 0 });
  });
  afterAll(() => live.app.close());

  const board = async (stop: string) => {
    const res = await post(live.app, 'app/travel/getCurrentTripStatusAtStop.json', {
      stopId: stopId(db, stop),
    });
    return res.json().data as StopTripStatus[];
  };

  it('offers no departure where riders may not get on, and no trip that does not stop', async () => {
    // At University Gate route 101 only lets riders off: its trips arrive, none departs.
    const uni = await board('UNI');
    const r1 = uni.filter((r) => r.routeCode === '101:UP');
    expect(r1.map((r) => [r.arrivalTime, r.departureTime])).toEqual([
      ['08:50:00', ''],
      ['09:20:00', ''],
    ]);
    expect(uni.find((r) => r.routeCode === 'R3:UP')?.departureTime).toBe('08:25:00');
    // The 09:00 passes Market Yard without stopping: only the other trips are listed there.
    const mkt = await board('MKT');
    expect(mkt.filter((r) => r.routeCode === '101:UP').map((r) => r.arrivalTime)).toEqual(['08:40:00']);
  });

  it('lists no bus coming to a stop where it takes nobody on', async () => {
    // A bus on the 09:00 near Central Station, bound for University Gate and City Hospital.
    await pushAs(live.app, {
      vehicleNo: 'MH12EF9012',
      tripId: 'R1-0900',
      latitude: 18.5201,
      longitude: 73.8501,
    });
    const coming = async (stop: string) => {
      const res = await post(live.app, 'app/travel/getApproachingVehicles.json', {
        requestId: 'b7d2a7c4-1f6e-4c1e-9a57-1a2b3c4d5e6f',
        stopId: stopId(db, stop),
        directMatch: true,
        radiusInMeter: 25000,
      });
      return (res.json().data as ApproachingVehicleInfo[]).map((a) => a.vehicleNo);
    };
    expect(await coming('UNI')).not.toContain('MH12EF9012');
    expect(await coming('MKT')).not.toContain('MH12EF9012');
    expect(await coming('HSP')).toContain('MH12EF9012');
  });

  it('shows no bus as arrived at a stop it only passes', async () => {
    // The same bus now standing at Market Yard, which the 09:00 passes without stopping.
    live.clock.at = wed('09:10:00');
    await pushAs(live.app, {
      vehicleNo: 'MH12EF9012',
      tripId: 'R1-0900',
      latitude: 18.525,
      longitude: 73.855,
    });
    const res = await post(live.app, 'app/travel/getVehicleStatusAtStop.json', { stopId: stopId(db, 'MKT') });
    const list = res.json().data as StopVehicleStatus[];
    expect(list.map((v) => v.vehicleNo)).not.toContain('MH12EF9012');
    // It is still a bus on its way to City Hospital.
    expect(live.sim.progress('MH12EF9012')?.lastStopIndex).toBe(1);
  });
});
