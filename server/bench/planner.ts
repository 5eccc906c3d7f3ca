/**
 * The trip planner beside a peer router of the field (`minotor`, a RAPTOR router that also stops at
 * one change): the same stop pairs of the real feed (busy stops, and stops drawn at random), the
 * same departure times and the same rules (at most one change, changes at the same stop only, the
 * same minimum change time), each pair asked of one and then the other, in turn, in one process.
 * Prints both latencies (p50, p99) and their ratio, and compares their earliest arrivals.
 *
 * The peer reads the GTFS feed itself (for the one service day); the planner reads the imported
 * database, as the server does.
 */
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openReadOnly } from '../src/db/open';
import { serviceDayStart, ServiceCalendar } from '../src/schedule/serviceDays';
import { TripPlanner } from '../src/planner/planner';
import { PlannerLive } from '../src/planner/liveState';
import type { LiveTripState } from '../src/live/LiveFleet';
import { PlannerTimetable } from '../src/schedule/plannerTimetable';
import { quantile, spread } from './children';
import { loadPeer } from './peer';
import { BENCH_DIR, recordRun } from './record';

export interface PlannerPeerOptions {
  date: string;
  pairs?: number;
}

/** Runs the comparison and prints it; gives the ratios of the planner's p50 and p99 to the peer's. */
export async function plannerAgainstPeer(
  feed: string,
  dbFile: string,
  o: PlannerPeerOptions,
): Promise<{ p50: number; p99: number }> {
  const count = o.pairs ?? 200;
  const loadAtStart = os.loadavg()[0];
  const db = openReadOnly(dbFile);
  try {
    const calendar = new ServiceCalendar(db);
    // Changes at the same stop only; the peer changes at a stop without a minimum time (it has no
    // transfers.txt to read one from), so neither takes one here.
    const planner = new TripPlanner(new PlannerTimetable(db), calendar, { maxWalkM: 0, minTransferS: 0 });
    const dayStart = serviceDayStart(o.date, calendar.timeZone);
    const { GtfsParser, Query, Router, Time } = loadPeer();
    const t0 = performance.now();
    const day = new Date(Date.UTC(+o.date.slice(0, 4), +o.date.slice(4, 6) - 1, +o.date.slice(6, 8), 12));
    const { timetable, stopsIndex } = await new GtfsParser(feed).parse(day);
    const router = new Router(timetable, stopsIndex);
    const peerBuilt = performance.now() - t0;
    // Half the pairs between the 200 busiest stops, half between stops drawn at random (seeded).
    const busy = db
      .prepare('SELECT stop_id FROM stop_times GROUP BY stop_id ORDER BY count(*) DESC LIMIT 200')
      .pluck()
      .all() as number[];
    const all = db
      .prepare('SELECT DISTINCT stop_id FROM stop_times ORDER BY stop_id')
      .pluck()
      .all() as number[];
    let seed = 12345;
    const pick = () => all[(seed = (seed * 16807) % 2147483647) % all.length];
    const feedIdOf = new Map(
      (
        db.prepare('SELECT stop_id, gtfs_stop_id FROM stops').all() as {
          stop_id: number;
          gtfs_stop_id: string;
        }[]
      ).map((r) => [r.stop_id, r.gtfs_stop_id]),
    );
    // The peer's stop ids are the feed's, read as numbers where they look like numbers.
    const peerId = (stopId: number): string | undefined => {
      const text = feedIdOf.get(stopId);
      if (text === undefined) return undefined;
      if (stopsIndex.findStopById(text)) return text;
      const asRead = Number(text) as unknown as string;
      return stopsIndex.findStopById(asRead) ? asRead : undefined;
    };
    const pairs = Array.from({ length: count }, (_, i) => {
      const [from, to] =
        i % 2 === 0 ? [busy[i % busy.length], busy[(i * 37 + 11) % busy.length]] : [pick(), pick()];
      // Departures from 07:00 to 18:45, a quarter of an hour apart.
      return { from, to, sec: 7 * 3600 + (i % 48) * 15 * 60 };
    }).filter((p) => p.from !== p.to && peerId(p.from) !== undefined && peerId(p.to) !== undefined);

    const ours = (p: (typeof pairs)[number]) => {
      const plan = planner.plan(p.from, p.to, 1, dayStart + p.sec * 1000);
      const arrivals = [...plan.direct, ...plan.viaJunction.flatMap((j) => j.journeys)].map(
        (j) => j.arrivalMs,
      );
      return arrivals.length ? (Math.min(...arrivals) - dayStart) / 1000 : null;
    };
    const theirs = (p: (typeof pairs)[number]) => {
      const query = new Query.Builder()
        .from(peerId(p.from)!)
        .to(peerId(p.to)!)
        .departureTime(Time.fromSeconds(p.sec))
        .maxTransfers(1)
        .build();
      const at = router.route(query).arrivalAt(peerId(p.to)!);
      return at ? at.time.toSeconds() : null;
    };
    // A warm-up pass of both (compilation), then the timed pass, A and B in turn.
    for (const p of pairs) {
      ours(p);
      theirs(p);
    }
    const mine: number[] = [];
    const peer: number[] = [];
    let both = 0;
    let earlier = 0;
    let later = 0;
    let onlyMine = 0;
    let onlyPeer = 0;
    const ratios: number[] = [];
    pairs.forEach((p, i) => {
      let a: number | null = null;
      let b: number | null = null;
      let ta = 0;
      let tb = 0;
      const runA = () => {
        const t = performance.now();
        a = ours(p);
        ta = performance.now() - t;
      };
      const runB = () => {
        const t = performance.now();
        b = theirs(p);
        tb = performance.now() - t;
      };
      if (i % 2 === 0) {
        runA();
        runB();
      } else {
        runB();
        runA();
      }
      mine.push(ta);
      peer.push(tb);
      ratios.push(ta / tb);
      if (a !== null && b !== null) {
        both++;
        if (a < b) earlier++;
        if (a > b) later++;
      } else if (a !== null) onlyMine++;
      else if (b !== null) onlyPeer++;
    });
    mine.sort((x, y) => x - y);
    peer.sort((x, y) => x - y);
    const p50 = quantile(mine, 0.5) / quantile(peer, 0.5);
    const p99 = quantile(mine, 0.99) / quantile(peer, 0.99);
    const r = spread(ratios);
    console.log(
      `\ntrip planner beside minotor (its timetable for the day read from ${path.basename(feed)} in ${(peerBuilt / 1000).toFixed(1)} s): ` +
        `${pairs.length} pairs (busy stops and random stops), one change at most, changes at the same stop without a minimum time, in turn:`,
    );
    console.log(
      `  planner p50 ${quantile(mine, 0.5).toFixed(2)} ms, p99 ${quantile(mine, 0.99).toFixed(2)} ms; ` +
        `minotor p50 ${quantile(peer, 0.5).toFixed(2)} ms, p99 ${quantile(peer, 0.99).toFixed(2)} ms`,
    );
    console.log(
      `  planner ÷ minotor: p50 ${p50.toFixed(2)}x (goal <= 0.8: ${p50 <= 0.8 ? 'met' : 'MISSED'}), ` +
        `p99 ${p99.toFixed(2)}x (goal <= 1.0: ${p99 <= 1 ? 'met' : 'MISSED'}); per pair min ${r.min.toFixed(2)} median ${r.median.toFixed(2)} max ${r.max.toFixed(2)}`,
    );
    console.log(
      `  arrivals on the ${both} pairs both answer: planner earlier on ${earlier}, later on ${later} ` +
        `(goal: later on none: ${later === 0 ? 'met' : 'MISSED'}); only the planner answers ${onlyMine}, only minotor ${onlyPeer}`,
    );

    // The same pairs with the trips' live state of a busy realtime feed, side by side with none:
    // every trip of the day with predicted times (two minutes late), one in fifty cancelled and
    // one in twenty skipping a stop halfway.
    const tt = new PlannerTimetable(db);
    const livePlanner = new TripPlanner(tt, calendar, { maxWalkM: 0, minTransferS: 0 });
    const running = calendar.servicesOn(o.date);
    const states: LiveTripState[] = [];
    for (let t = 0; t < tt.tripIds.length; t++) {
      if (!running.has(tt.serviceIds[tt.tripService[t]])) continue;
      const from = tt.tripStart[t];
      const n = tt.tripStart[t + 1] - from;
      const arr = new Float64Array(n);
      const dep = new Float64Array(n);
      for (let j = 0; j < n; j++) {
        arr[j] = dayStart + (tt.stArr[from + j] + 120) * 1000;
        dep[j] = dayStart + (tt.stDep[from + j] + 120) * 1000;
      }
      const skipped = new Uint8Array(n);
      if (t % 20 === 0) skipped[n >> 1] = 1;
      const times = { arr, dep, skipped };
      states.push({
        tripId: tt.tripIds[t],
        serviceDate: o.date,
        cancelled: t % 50 === 0,
        times: () => times,
        expiresAt: Infinity,
      });
    }
    const live = PlannerLive.build(tt, states, dayStart);
    const plain: number[] = [];
    const withLive: number[] = [];
    const timed = (f: () => unknown) => {
      const t = performance.now();
      f();
      return performance.now() - t;
    };
    for (const p of pairs) {
      livePlanner.plan(p.from, p.to, 1, dayStart + p.sec * 1000, live);
      livePlanner.plan(p.from, p.to, 1, dayStart + p.sec * 1000);
    }
    pairs.forEach((p, i) => {
      const at = dayStart + p.sec * 1000;
      const a = () => plain.push(timed(() => livePlanner.plan(p.from, p.to, 1, at)));
      const b = () => withLive.push(timed(() => livePlanner.plan(p.from, p.to, 1, at, live)));
      if (i % 2 === 0) {
        a();
        b();
      } else {
        b();
        a();
      }
    });
    plain.sort((x, y) => x - y);
    withLive.sort((x, y) => x - y);
    console.log(
      `  with the live state of ${states.length} trips (predicted times, 2 % cancelled, 5 % skipping a stop) ÷ without: ` +
        `p50 ${(quantile(withLive, 0.5) / quantile(plain, 0.5)).toFixed(2)}x, p99 ${(quantile(withLive, 0.99) / quantile(plain, 0.99)).toFixed(2)}x ` +
        `(${quantile(withLive, 0.5).toFixed(2)} / ${quantile(withLive, 0.99).toFixed(2)} ms against ${quantile(plain, 0.5).toFixed(2)} / ${quantile(plain, 0.99).toFixed(2)} ms)`,
    );
    recordRun(
      BENCH_DIR,
      'planner',
      {
        pairs: pairs.length,
        planner_p50_ms: quantile(mine, 0.5),
        planner_p99_ms: quantile(mine, 0.99),
        peer_p50_ms: quantile(peer, 0.5),
        peer_p99_ms: quantile(peer, 0.99),
        ratio_p50: p50,
        ratio_p99: p99,
        pairs_both_answer: both,
        later_than_peer: later,
        live_ratio_p50: quantile(withLive, 0.5) / quantile(plain, 0.5),
        live_ratio_p99: quantile(withLive, 0.99) / quantile(plain, 0.99),
      },
      [
        { name: 'planner / peer at p50', budget: '<= 0.8', value: p50, met: p50 <= 0.8 },
        { name: 'planner / peer at p99', budget: '<= 1.0', value: p99, met: p99 <= 1 },
        { name: 'pairs where the planner arrives later', budget: '0', value: later, met: later === 0 },
      ],
      { loadAtStart },
    );
    return { p50, p99 };
  } finally {
    db.close();
  }
}

// Run alone: `tsx bench/planner.ts FEED DB_FILE` (the database imported from that feed before).
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'planner.ts')) {
  await plannerAgainstPeer(process.argv[2], process.argv[3], { date: process.env.BENCH_DATE ?? '20261216' });
}
