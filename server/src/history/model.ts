/**
 * The running times learned from history, in memory, as predictions ask for them.
 *
 * What is learned is kept per key that outlives a timetable: a run by route code, the stop it
 * leaves and the stop it reaches (wire stop ids); a stand by route code and stop. Each key holds
 * one figure per kind of day and hour of the service day. A stop pattern of the timetable serving
 * now is matched to those keys the first time it is asked for, and kept matched (by the pattern
 * object itself), so an answer is a few array lookups and allocates nothing.
 */
import type { LearnedTime, RunningTimes } from '../eta/runningTimes';
import type { Pattern, PlanTrip } from '../schedule/liveTimetable';
import { DAY_KINDS, type DayKinds } from './dayKind';

/** Hours of the day a key holds figures for: the hour of the service day (past 24:00 wraps). */
export const BANDS = 24;
/** Figures held per key: one per kind of day and hour. */
export const CELLS = DAY_KINDS * BANDS;

export const RUN = 0;
export const DWELL = 1;
export type TimeKind = typeof RUN | typeof DWELL;

/** The hour band of a time of the service day (seconds, may pass 24:00 or be below 0). */
export function bandOf(secondsOfDay: number): number {
  const h = Math.floor(secondsOfDay / 3600) % BANDS;
  return h < 0 ? h + BANDS : h;
}

export const cellOf = (dayKind: number, band: number) => dayKind * BANDS + band;

/** The key of a run (`toStop` a stop id) or of a stand (`toStop` -1). */
export function timeKey(kind: TimeKind, routeCode: string, fromStop: number, toStop: number): string {
  return kind === RUN ? `R ${routeCode} ${fromStop} ${toStop}` : `D ${routeCode} ${fromStop}`;
}

/** One learned figure with where it belongs. */
export interface LearnedRow extends LearnedTime {
  readonly kind: TimeKind;
  readonly routeCode: string;
  readonly fromStop: number;
  /** The stop a run reaches; -1 for a stand. */
  readonly toStop: number;
  readonly dayKind: number;
  readonly band: number;
}

type Cells = (LearnedTime | null)[];

/** What a pattern asks: per segment (from its stop i to i + 1) and per stop, the key's figures. */
interface PatternTimes {
  readonly runs: (Cells | null)[];
  readonly dwells: (Cells | null)[];
}

/** A learned table: built once from its rows, then only read. */
export class LearnedTable {
  private readonly byKey = new Map<string, Cells>();
  private readonly patterns = new WeakMap<Pattern, PatternTimes>();
  /** How many figures the table holds. */
  readonly size: number;

  constructor(rows: Iterable<LearnedRow>) {
    let n = 0;
    for (const r of rows) {
      if (r.band < 0 || r.band >= BANDS || r.dayKind < 0 || r.dayKind >= DAY_KINDS) continue;
      const key = timeKey(r.kind, r.routeCode, r.fromStop, r.toStop);
      let cells = this.byKey.get(key);
      if (!cells) this.byKey.set(key, (cells = new Array<LearnedTime | null>(CELLS).fill(null)));
      cells[cellOf(r.dayKind, r.band)] = Object.freeze({
        meanS: r.meanS,
        samples: r.samples,
        spreadS: r.spreadS,
      });
      n++;
    }
    this.size = n;
  }

  /** The figures of one pattern, matched to the keys when the pattern is first asked for. */
  of(pattern: Pattern): PatternTimes {
    let t = this.patterns.get(pattern);
    if (!t) {
      const stops = pattern.stops;
      const runs: (Cells | null)[] = [];
      const dwells: (Cells | null)[] = [];
      for (let i = 0; i < stops.length; i++) {
        dwells.push(this.byKey.get(timeKey(DWELL, pattern.routeCode, stops[i].stopId, -1)) ?? null);
        if (i + 1 < stops.length)
          runs.push(
            this.byKey.get(timeKey(RUN, pattern.routeCode, stops[i].stopId, stops[i + 1].stopId)) ?? null,
          );
      }
      this.patterns.set(pattern, (t = { runs, dwells }));
    }
    return t;
  }

  /** The figure of one key, kind of day and band (for tests and tools, not the hot path). */
  figure(kind: TimeKind, routeCode: string, fromStop: number, toStop: number, dayKind: number, band: number) {
    return this.byKey.get(timeKey(kind, routeCode, fromStop, toStop))?.[cellOf(dayKind, band)] ?? null;
  }
}

/**
 * The running times a fleet carries: the latest learned table, swapped whole when learning
 * brings a new one, answered for the kind of each trip's service day.
 */
export class HistoryTimes implements RunningTimes {
  private table: LearnedTable;

  constructor(
    private readonly kinds: DayKinds,
    table: LearnedTable = new LearnedTable([]),
  ) {
    this.table = table;
  }

  /** The table answering now. */
  get current(): LearnedTable {
    return this.table;
  }

  use(table: LearnedTable): void {
    this.table = table;
  }

  /** The table answering now: every learning brings a new one. */
  revision(): unknown {
    return this.table;
  }

  run(trip: PlanTrip, index: number, secondsOfDay: number): LearnedTime | null {
    const cells = this.table.of(trip.pattern).runs[index];
    if (!cells) return null;
    return cells[this.kinds.of(trip.serviceDate) * BANDS + bandOf(secondsOfDay)] ?? null;
  }

  dwell(trip: PlanTrip, index: number, secondsOfDay: number): LearnedTime | null {
    const cells = this.table.of(trip.pattern).dwells[index];
    if (!cells) return null;
    return cells[this.kinds.of(trip.serviceDate) * BANDS + bandOf(secondsOfDay)] ?? null;
  }
}
