/**
 * The predictor's model on a small hand-made trip: six stops 1 km apart, two minutes between
 * each, a 20-s stand at each stop between the ends. What the bus has shown of its pace, the
 * running times learned from history and the agency's holding rule each move the times ahead, and
 * whatever moves them the trip's order holds.
 */
import { describe, expect, it } from 'vitest';
import { Horizon } from '../src/eta/horizon';
import { expectedRun, expectedStand, predictTrip, tripPace, type PredictOptions } from '../src/eta/predict';
import type { LearnedTime, RunningTimes } from '../src/eta/runningTimes';
import { Path } from '../src/live/geo';
import type { TripProgress } from '../src/live/LiveFleet';
import { NOT_TIMEPOINT, type NetStop, type PlanTrip } from '../src/schedule/liveTimetable';

const DAY = Date.UTC(2026, 11, 16) - 5.5 * 3600_000;
const N = 6;
const RUN = 120;
const STAND = 20;
/** Stop j: reached at 08:00 + j × 140 s, left 20 s later (the last: no stand). */
const ARR = Array.from({ length: N }, (_, j) => 8 * 3600 + j * (RUN + STAND));
const DEP = ARR.map((a, j) => (j === N - 1 ? a : a + STAND));
const at = (sod: number) => DAY + sod * 1000;

function tripWith(flags?: number[]): PlanTrip {
  const stops: NetStop[] = Array.from({ length: N }, (_, j) => ({
    stopId: 100 + j,
    name: `Stop ${j}`,
    info: { stopId: 100 + j, stopName: `Stop ${j}` } as unknown as NetStop['info'],
    lat: 18.5,
    lon: 73.8 + j * 0.01,
  }));
  return {
    tripId: 'T1',
    serviceDate: '20261216',
    route: { routeCode: '1:UP', longName: 'One', serviceClass: 'ordinary' },
    blockId: null,
    pattern: {
      patternId: 1,
      routeCode: '1:UP',
      stops,
      stopDistM: Float64Array.from({ length: N }, (_, j) => j * 1000),
      path: new Path(stops.map((s) => ({ lat: s.lat, lon: s.lon }))),
    },
    arr: Int32Array.from(ARR),
    dep: Int32Array.from(DEP),
    ...(flags ? { flags: Uint8Array.from(flags) } : {}),
    dayStartMs: DAY,
  };
}
const TRIP = tripWith();

/**
 * A bus seen at a report between stop `k` and the next, `intoM` metres past stop k, at `seenSod`,
 * having taken `runs[i]` seconds over segment i and `stands[i]` at stop i on the way there (its
 * first sighting at stop 0 at `startSod`, leaving it a second later).
 */
function busAt(
  k: number,
  intoM: number,
  startSod: number,
  runs: number[],
  stands: number[] = [],
): TripProgress {
  const reachedAt: number[] = [at(startSod)];
  const departedAt: number[] = [at(startSod + 1)];
  let t = startSod + 1;
  for (let i = 0; i < k; i++) {
    t += runs[i];
    reachedAt.push(at(t));
    t += stands[i + 1] ?? STAND;
    departedAt.push(at(t));
  }
  // The run into the segment the bus is on now, at its pace of the last segment.
  const seenSod = t + (intoM / 1000) * (runs[k - 1] ?? RUN);
  return {
    vehicleNo: 'BUS1',
    trip: { tripId: 'T1', serviceDate: '20261216' },
    distanceAlongM: k * 1000 + intoM,
    offPathM: 0,
    lastStopIndex: k,
    atStop: false,
    reachedAt,
    departedAt,
    delaySec: seenSod - (DEP[k] + (intoM / 1000) * RUN),
    finished: false,
    reportedAt: at(seenSod),
  };
}

/** The bus first seen where it is now: every stop behind it carries that one sighting. */
function firstSeenAt(k: number, intoM: number, seenSod: number, atStop = false): TripProgress {
  const times = Array.from({ length: k + 1 }, () => at(seenSod));
  return {
    vehicleNo: 'BUS1',
    trip: { tripId: 'T1', serviceDate: '20261216' },
    distanceAlongM: k * 1000 + intoM,
    offPathM: 0,
    lastStopIndex: k,
    atStop,
    reachedAt: times,
    departedAt: atStop ? times.slice(0, k) : times,
    delaySec: seenSod - (DEP[k] + (intoM / 1000) * RUN),
    finished: false,
    reportedAt: at(seenSod),
  };
}

/** Learned times: every run and stand the same, with this much evidence. */
function learnedAll(run: LearnedTime | null, dwell: LearnedTime | null = null): RunningTimes {
  return { run: () => run, dwell: () => dwell };
}

/** Seconds from the report to the arrival at each stop ahead. */
function arrivals(progress: TripProgress, options: PredictOptions = {}, trip = TRIP): number[] {
  const now = progress.reportedAt!;
  return predictTrip(trip, progress, now, null, options)
    .stops.filter((s) => !s.crossed)
    .map((s) => s.timeToReachSec);
}

/** The trip's order: times never fall along it, a departure is never before its arrival. */
function expectOrder(trip: PlanTrip, progress: TripProgress, now: number, options: PredictOptions): void {
  const stops = predictTrip(trip, progress, now, null, options).stops;
  let last = 0;
  for (const s of stops) {
    expect(s.timeToReachSec).toBeGreaterThanOrEqual(s.crossed ? 0 : last);
    if (!s.crossed) last = s.timeToReachSec;
    if (s.timeToDepartSec !== null) {
      expect(s.timeToDepartSec).toBeGreaterThanOrEqual(s.timeToReachSec);
      last = s.timeToDepartSec;
    }
  }
}

describe('what a segment is expected to take', () => {
  it.each([
    ['nothing learned', null, 120, [120, 120]],
    ['one observation: as much as the timetable', { meanS: 180, samples: 1, spreadS: 0 }, 120, [149, 151]],
    ['many close observations win', { meanS: 180, samples: 60, spreadS: 10 }, 120, [179.5, 180]],
    [
      'few spread observations: pulled towards the timetable',
      { meanS: 180, samples: 3, spreadS: 90 },
      120,
      [125, 140],
    ],
    ['a figure that is not a time is left out', { meanS: NaN, samples: 5, spreadS: 3 }, 120, [120, 120]],
    ['a negative mean is left out', { meanS: -5, samples: 5, spreadS: 3 }, 120, [120, 120]],
  ] as const)('%s', (_name, learned, timetable, [lo, hi]) => {
    const x = expectedRun(timetable, learned);
    expect(x).toBeGreaterThanOrEqual(lo);
    expect(x).toBeLessThanOrEqual(hi);
  });
  // Stands spread widely (a long one now and then is part of what buses take), and a timetable
  // that gives none says little: a dozen observations outweigh it.
  it.each([
    ['nothing learned', 0, null, [0, 0]],
    [
      'a dozen widely spread stands over a timetabled 0',
      0,
      { meanS: 40, samples: 12, spreadS: 60 },
      [36, 40],
    ],
    ['one observation over a timetabled 0: half of it', 0, { meanS: 40, samples: 1, spreadS: 0 }, [19, 21]],
    [
      'many close stands replace a long timetabled one',
      120,
      { meanS: 30, samples: 60, spreadS: 10 },
      [30, 33],
    ],
  ] as const)('a stand: %s', (_name, timetable, learned, [lo, hi]) => {
    const x = expectedStand(timetable, learned);
    expect(x).toBeGreaterThanOrEqual(lo);
    expect(x).toBeLessThanOrEqual(hi);
  });
});

describe("the bus's own pace", () => {
  const runOf = () => RUN;
  const standOf = () => STAND;

  it.each([
    ['on time all along', [120, 120, 120, 120], [], 1, 1],
    ['10 % slow over four segments', [132, 132, 132, 132], [], 1.06, 1.1],
    ['15 % fast over four segments', [102, 102, 102, 102], [], 0.85, 0.92],
    ['slow over one short segment only: little evidence', [150], [], 1, 1.15],
    // Four minutes of running say about half of what they show: a short stretch does not move the
    // next minutes by all of it.
    ['10 % slow over two segments: about half of it', [132, 132], [], 1.04, 1.05],
    [
      'on time, but five minutes at one stop: a long stand is no pace',
      [120, 120, 120, 120],
      [0, 0, 320],
      1,
      1.15,
    ],
  ] as const)('%s', (_name, runs, stands, lo, hi) => {
    const progress = busAt(runs.length, 500, DEP[0] - 1, [...runs], [...stands]);
    const pace = tripPace(TRIP, progress, runOf, standOf);
    expect(pace).toBeGreaterThanOrEqual(lo);
    expect(pace).toBeLessThanOrEqual(hi);
  });

  it('reads the last ten kilometres of a long trip, not only the last few', () => {
    // 30 stops 600 m apart; 10 % slow on every segment so far, no stands, 20 segments behind it.
    const stops = 30;
    const k = 20;
    const long = { pattern: { stopDistM: Float64Array.from({ length: stops }, (_, j) => j * 600) } };
    const reachedAt = [at(DEP[0] - 1)];
    const departedAt = [at(DEP[0])];
    for (let i = 0; i < k; i++) {
      reachedAt.push(departedAt[i] + 132_000);
      departedAt.push(departedAt[i] + 132_000);
    }
    const progress = { lastStopIndex: k, reachedAt, departedAt, distanceAlongM: k * 600 + 100 };
    // Sixteen segments of evidence: all but a little of the 10 %.
    const pace = tripPace(
      long as unknown as PlanTrip,
      progress,
      () => RUN,
      () => 0,
    );
    expect(pace).toBeGreaterThanOrEqual(1.085);
    expect(pace).toBeLessThanOrEqual(1.1);
  });

  it('reads nothing from the stops a bus was first seen past', () => {
    expect(tripPace(TRIP, firstSeenAt(4, 200, ARR[4] + 60), runOf, standOf)).toBe(1);
  });
});

describe('predictions from pace, history and holding', () => {
  // Each case: the bus, the options, and the window the arrivals at stops 4 and 5 must fall in
  // (seconds from the report).
  const onTime = busAt(3, 0, DEP[0] - 1, [120, 120, 120]);
  const slow = busAt(3, 0, DEP[0] - 1, [132, 132, 132]);
  const cases: [string, TripProgress, PredictOptions, [number, number], [number, number]][] = [
    // No evidence, no history: the present delay is kept, the timetable's run from where the bus is.
    ['no evidence: the present-delay rule', firstSeenAt(3, 0, DEP[3] + 90), {}, [120, 120], [260, 260]],
    ['on time: the timetable', onTime, {}, [119, 121], [259, 261]],
    // 10 % slow so far: later stops later by about that (1.05–1.1 × the run).
    ['10 % slow so far: later stops later by about that', slow, {}, [126, 132], [273, 286]],
    [
      'learned runs of 3 minutes with many samples win over the timetable',
      firstSeenAt(3, 0, DEP[3]),
      { learned: learnedAll({ meanS: 180, samples: 80, spreadS: 8 }) },
      [179, 181],
      [379, 381],
    ],
    [
      'learned stands of a minute with many samples replace the timetabled 20 s',
      firstSeenAt(3, 0, DEP[3]),
      { learned: learnedAll(null, { meanS: 60, samples: 80, spreadS: 5 }) },
      [120, 120],
      [299, 301],
    ],
  ];

  it.each(cases)('%s', (_name, progress, options, at4, at5) => {
    const [t4, t5] = arrivals(progress, options);
    expect(t4).toBeGreaterThanOrEqual(at4[0]);
    expect(t4).toBeLessThanOrEqual(at4[1]);
    expect(t5).toBeGreaterThanOrEqual(at5[0]);
    expect(t5).toBeLessThanOrEqual(at5[1]);
  });

  it('a late bus gains time where history shows the timetable padded', () => {
    // Five minutes late at stop 2; buses usually take 90 s where the timetable gives 120.
    const late = firstSeenAt(2, 0, DEP[2] + 300);
    const padded = { learned: learnedAll({ meanS: 90, samples: 40, spreadS: 6 }) };
    const plain = arrivals(late);
    const learned = arrivals(late, padded);
    // By the timetable it keeps its delay; by what was learned it is 30 s less late per segment.
    expect(plain[2]).toBe(3 * RUN + 2 * STAND);
    expect(plain[2] - learned[2]).toBeGreaterThanOrEqual(85);
  });

  describe('an early bus and the timepoints ahead', () => {
    // 100 s ahead of its time just past stop 1; stop 3 is a timepoint, the others only approximate.
    const early = firstSeenAt(1, 0, DEP[1] - 100);
    const flags = [0, NOT_TIMEPOINT, NOT_TIMEPOINT, 0, NOT_TIMEPOINT, 0];
    const trip = tripWith(flags);

    it.each([
      ['held: waits at the timepoint for its time', true],
      ['not held: runs on early', false],
    ] as const)('%s', (_name, holdsEarly) => {
      const t = arrivals(early, { holdsEarly }, trip);
      // Seen at DEP[1] - 100: stops 2 and 3 come 100 s before their time either way (no hold
      // before stop 3).
      expect(t[0]).toBe(ARR[2] - DEP[1]);
      expect(t[1]).toBe(ARR[3] - DEP[1]);
      // After stop 3, held: on the timetable again; not held: still 100 s early.
      expect(t[2]).toBe(ARR[4] - DEP[1] + (holdsEarly ? 100 : 0));
      expect(t[3]).toBe(ARR[5] - DEP[1] + (holdsEarly ? 100 : 0));
    });

    it('is held at the stop it stands at only when that stop is a timepoint held to', () => {
      // Just come to stop 3, 90 s before its departure: held, it leaves at its time; else after
      // its usual 20-s stand.
      const standing = firstSeenAt(3, 0, DEP[3] - 90, true);
      const next = (holdsEarly: boolean, tr: PlanTrip) =>
        predictTrip(tr, standing, standing.reportedAt!, null, { holdsEarly }).stops[4].timeToReachSec;
      expect(next(true, trip)).toBe(90 + RUN);
      expect(next(false, trip)).toBe(STAND + RUN);
      // Stop 3 not a timepoint: no wait even where the agency holds.
      expect(next(true, tripWith([0, 0, 0, NOT_TIMEPOINT, 0, 0]))).toBe(STAND + RUN);
    });

    it('while held, every time counts down with the clock', () => {
      const standing = firstSeenAt(3, 0, DEP[3] - 90, true);
      const now = standing.reportedAt! + 9_000;
      const horizon = new Horizon(now);
      const later = predictTrip(trip, standing, now, null, { holdsEarly: true, horizon }).stops;
      expect(later[3].timeToDepartSec).toBe(81);
      expect(later[4].timeToReachSec).toBe(81 + RUN);
      expect(horizon.until).toBeLessThanOrEqual(now + 1000);
      expect(horizon.until).toBeGreaterThan(now);
    });
  });

  it.each([
    ...cases.map(([name, progress, options]) => [name, progress, options] as const),
    ['held early bus', firstSeenAt(1, 0, DEP[1] - 100), { holdsEarly: true }] as const,
    [
      'fast bus with padded history',
      busAt(3, 300, DEP[0] - 1, [90, 90, 90]),
      { learned: learnedAll({ meanS: 60, samples: 30, spreadS: 5 }) },
    ] as const,
  ])('keeps the trip in order: %s', (_name, progress, options) => {
    for (const after of [0, 30_000, 400_000])
      expectOrder(TRIP, progress, progress.reportedAt! + after, options);
  });

  it('asked later on the same report, every time is that much smaller (or due)', () => {
    const progress = busAt(3, 0, DEP[0] - 1, [132, 132, 132]);
    const now = progress.reportedAt!;
    const first = predictTrip(TRIP, progress, now).stops.map((s) => s.timeToReachSec);
    const later = predictTrip(TRIP, progress, now + 9_000).stops.map((s) => s.timeToReachSec);
    expect(later).toEqual(first.map((t) => Math.max(0, t - 9)));
  });
});

describe('a bus at its first stop', () => {
  it.each([true, false])('leaves at its timetabled departure (early buses held: %s)', (holdsEarly) => {
    // Standing at stop 0 two minutes before its departure, whatever the rule for early buses.
    const waiting = firstSeenAt(0, 0, DEP[0] - 120, true);
    const stops = predictTrip(TRIP, waiting, waiting.reportedAt!, null, { holdsEarly }).stops;
    expect(stops[0].timeToDepartSec).toBe(120);
    expect(stops[1].timeToReachSec).toBe(120 + RUN);
  });
});
