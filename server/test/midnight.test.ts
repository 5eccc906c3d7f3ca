/**
 * Around midnight: a stop board whose window reaches into the next service day, and buses of the
 * next day's first trips, which show up and serve their trip before midnight.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { StopTripStatus } from '@kavro/contract';
import type { Db } from '../src/db/open';
import { tripStatusAtStop } from '../src/eta/board';
import { copyFixture, importInto, kolkata, stopId, tempDir, scheduleOf } from './helpers';
import { liveApp, pinnedSimulator, post, pushAs, type LiveApp } from './live-helpers';

const tmp = tempDir();
let db: Db;

beforeAll(async () => {
  // The fixture plus an early trip of every weekday, five minutes after midnight.
  const { feed, edit } = copyFixture(tmp.dir);
  edit('trips.txt', (t) => `${t.trimEnd()}\nR1,WK,R1-0005,City Hospital,0,SH1\n`);
  edit(
    'stop_times.txt',
    (t) =>
      `${t.trimEnd()}\nR1-0005,00:05:00,00:05:00,CST,1\nR1-0005,00:15:00,00:15:00,MKT,2\n` +
      `R1-0005,00:25:00,00:25:00,UNI,3\nR1-0005,00:35:00,00:35:00,HSP,4\n`,
  );
  db = await importInto(tmp.dir, feed);
});
afterAll(() => {
  db.close();
  tmp.remove();
});

const tripsAt = async (live: LiveApp, stop: string) => {
  const res = await post(live.app, 'app/travel/getCurrentTripStatusAtStop.json', {
    stopId: stopId(db, stop),
  });
  expect(res.statusCode).toBe(200);
  return res.json().data as StopTripStatus[];
};

describe('the stop board late in the evening', () => {
  it('lists the trips of the next service day that fall in its window', async () => {
    const live = await liveApp(db, kolkata('2026-12-16', '23:30:00'), { cancelRate: 0 });
    try {
      const rows = await tripsAt(live, 'MKT');
      // Wednesday's 23:50 passes Market Yard at 24:00; Thursday's 00:05 at 00:15.
      expect(rows.map((r) => [r.departureTime, r.status])).toEqual([
        ['00:00:00', 'not_started'],
        ['00:15:00', 'not_started'],
      ]);
      expect(rows[1].vehicleNo).toBe(live.sim.vehicleForTrip('R1-0005', '20261217'));
      // On Friday night no trip runs on Saturday: only Friday's own late trip is listed.
      live.clock.at = kolkata('2026-12-18', '23:30:00');
      expect((await tripsAt(live, 'MKT')).map((r) => r.departureTime)).toEqual(['00:00:00']);
    } finally {
      await live.app.close();
    }
  });
});

describe('buses of the next service day before midnight', () => {
  it('puts the bus of a trip leaving just after midnight on the road before it', () => {
    const { sim, clock } = pinnedSimulator(db, kolkata('2026-12-16', '23:47:00'), { cancelRate: 0 });
    const no = sim.vehicleForTrip('R1-0005', '20261217');
    expect(no).not.toBeNull();
    // From twenty minutes before its departure the bus reports, not yet serving the trip...
    expect(sim.vehicle(no!)?.trip ?? null).toBeNull();
    expect(sim.vehicle(no!)?.latitude).toBeCloseTo(18.52, 3);
    // ...and from fifteen minutes before it, waits at the first stop on its trip.
    clock.at = kolkata('2026-12-16', '23:55:00');
    expect(sim.vehicle(no!)?.trip).toEqual({ tripId: 'R1-0005', serviceDate: '20261217' });
    expect(sim.progress(no!)).toMatchObject({ lastStopIndex: 0, atStop: true });
    expect(sim.tripStatus('R1-0005', '20261217')).toBe('started');
    // Before that it is nowhere.
    clock.at = kolkata('2026-12-16', '23:30:00');
    expect(sim.vehicle(no!)).toBeUndefined();
  });

  it('shows that bus coming to the stops of its trip and with arrival predictions', async () => {
    const live = await liveApp(db, kolkata('2026-12-16', '23:58:00'), { cancelRate: 0 });
    try {
      const no = live.sim.vehicleForTrip('R1-0005', '20261217');
      const res = await post(live.app, 'app/travel/getApproachingVehicles.json', {
        requestId: 'b7d2a7c4-1f6e-4c1e-9a57-1a2b3c4d5e6f',
        stopId: stopId(db, 'UNI'),
        directMatch: true,
        radiusInMeter: 25000,
      });
      expect(res.json().data.map((a: { vehicleNo: string }) => a.vehicleNo)).toContain(no);
      const eta = await post(live.app, 'app/eta/getVehicleETA.json', { vehicleNo: no });
      expect(eta.statusCode).toBe(200);
      expect(eta.json().data.stopTimes).toHaveLength(4);
    } finally {
      await live.app.close();
    }
  });
});

describe('pushed buses around midnight', () => {
  it('take the trip of the day whose timetable is nearest, for a trip that runs every day', async () => {
    const live = await liveApp(db, kolkata('2026-12-16', '23:55:00'), { cancelRate: 0 });
    try {
      // Before midnight, waiting at Central Station for Thursday's 00:05, not Wednesday's long gone.
      const early = await pushAs(live.app, {
        vehicleNo: 'MH12NT0005',
        tripId: 'R1-0005',
        latitude: 18.52,
        longitude: 73.85,
      });
      expect(early.statusCode).toBe(200);
      expect(live.sim.vehicle('MH12NT0005')?.trip).toEqual({ tripId: 'R1-0005', serviceDate: '20261217' });
      // After midnight, Wednesday's 23:50 near Market Yard, not Thursday's of the coming night.
      live.clock.at = kolkata('2026-12-17', '00:01:00');
      await pushAs(live.app, {
        vehicleNo: 'MH12NT2350',
        tripId: 'R1-2350',
        latitude: 18.525,
        longitude: 73.855,
      });
      expect(live.sim.vehicle('MH12NT2350')?.trip).toEqual({ tripId: 'R1-2350', serviceDate: '20261216' });
    } finally {
      await live.app.close();
    }
  });
});

describe('a kept trip list when the window reaches the next day', () => {
  // Thursday's first trip leaves Central Station at 00:00:01: it comes into the three-hour window
  // one second after the next day joins the days looked at (21:00 on Wednesday). A trip list kept
  // from before 21:00 must not be sent after, in the same snapshot of the buses.
  const dir = tempDir();
  let nextDay: Db;
  beforeAll(async () => {
    const { feed, edit } = copyFixture(dir.dir);
    edit('trips.txt', (t) => `${t.trimEnd()}\nR1,WK,R1-0000,City Hospital,0,SH1\n`);
    edit(
      'stop_times.txt',
      (t) => `${t.trimEnd()}\nR1-0000,00:00:01,00:00:01,CST,1\nR1-0000,00:10:00,00:10:00,MKT,2\n`,
    );
    nextDay = await importInto(dir.dir, feed);
  });
  afterAll(() => {
    nextDay.close();
    dir.remove();
  });

  it('takes in the next day from the instant it joins', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const live = await liveApp(nextDay, kolkata('2026-12-16', '20:59:59') + 200, { cancelRate: 0 });
    live.sim.start();
    try {
      const schedule = scheduleOf(nextDay).live;
      const stop = schedule.stops.get(stopId(nextDay, 'CST'))!;
      const seen = new Set<string>();
      for (let at = live.clock.at; at < kolkata('2026-12-16', '21:00:01') + 200; at += 100) {
        live.clock.at = at;
        const res = await post(live.app, 'app/travel/getCurrentTripStatusAtStop.json', {
          stopId: stop.stopId,
        });
        const fresh = tripStatusAtStop(live.sim, schedule, stop);
        expect(res.json().data, `${at - kolkata('2026-12-16', '21:00:00')} ms from 21:00`).toEqual(fresh);
        seen.add(fresh.map((r) => r.departureTime).join());
      }
      // The list did change within the sweep: Thursday's trip came in.
      expect(seen.size).toBe(2);
    } finally {
      live.sim.stop();
      await live.app.close();
      vi.useRealTimers();
    }
  });
});
