/**
 * Learning: every stop time kept is read back, a page of trips at a time, and turned into runs
 * (leaving one stop to reaching the next of the same trip) and stands (reaching a stop to leaving
 * it), gathered per key, kind of day and hour; each gathering gives one robust figure. Between
 * pages, and every few thousand figures, the event loop answers what waits.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { addDays, daysBetween } from '../schedule/serviceDays';
import { ageWeight, estimate, Samples } from './estimate';
import { bandOf, cellOf, DWELL, RUN, timeKey, type LearnedRow, type TimeKind } from './model';
import type { HistoryStore, StoredStopTime } from './store';

export interface LearnOptions {
  /** The service date learning counts ages from ("YYYYMMDD"). */
  readonly today: string;
  /** Observations of this many days (back from `today`) are read. */
  readonly keepDays: number;
  /** An observation this many days old weighs half as much as one of today. */
  readonly halfLifeDays: number;
  /** A figure resting on fewer observations (outliers aside) is not kept. */
  readonly minSamples: number;
}

/** The longest run between two stops taken as an observation, s; longer is a bus off service. */
const MAX_RUN_S = 3 * 3600;
/** The longest stand at a stop taken as an observation, s. */
const MAX_DWELL_S = 3600;
/** Figures worked out between two turns of the event loop. */
const FIGURES_PER_TURN = 500;

interface Gathering {
  readonly kind: TimeKind;
  readonly routeCode: string;
  readonly fromStop: number;
  readonly toStop: number;
  readonly dayKind: number;
  readonly band: number;
  readonly samples: Samples;
}

/** The runs and stands of one page of stop times (in trip and stop order) into the gatherings. */
export function gather(
  rows: readonly StoredStopTime[],
  weightOf: (serviceDate: string) => number,
  into: Map<string, Gathering>,
): void {
  let weightDate = '';
  let weight = 0;
  const add = (kind: TimeKind, r: StoredStopTime, toStop: number, startS: number, value: number) => {
    if (r.service_date !== weightDate) {
      weightDate = r.service_date;
      weight = weightOf(weightDate);
    }
    const band = bandOf(startS);
    const key = `${timeKey(kind, r.route_code, r.stop_id, toStop)} ${cellOf(r.day_kind, band)}`;
    let g = into.get(key);
    if (!g)
      into.set(
        key,
        (g = {
          kind,
          routeCode: r.route_code,
          fromStop: r.stop_id,
          toStop: kind === RUN ? toStop : -1,
          dayKind: r.day_kind,
          band,
          samples: new Samples(),
        }),
      );
    g.samples.add(value, weight);
  };
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    // The stand at a stop the bus came to from another (a terminus's layover is no stand).
    if (r.arrived_s !== null && r.departed_s !== null && r.stop_index > 0) {
      const dwell = r.departed_s - r.arrived_s;
      if (dwell >= 0 && dwell <= MAX_DWELL_S) add(DWELL, r, -1, r.arrived_s, dwell);
    }
    const next = rows[i + 1];
    if (
      next &&
      next.trip_pk === r.trip_pk &&
      next.stop_index === r.stop_index + 1 &&
      r.departed_s !== null &&
      next.arrived_s !== null
    ) {
      const run = next.arrived_s - r.departed_s;
      if (run >= 0 && run <= MAX_RUN_S) add(RUN, r, next.stop_id, r.departed_s, run);
    }
  }
}

/**
 * Learns from every stop time kept in the window, one route at a time (so what learning holds is
 * bounded by one route's figures, not by the days kept); the figures, not yet stored.
 */
export async function learnFigures(store: HistoryStore, options: LearnOptions): Promise<LearnedRow[]> {
  const from = addDays(options.today, -options.keepDays);
  const rows: LearnedRow[] = [];
  let done = 0;
  for (const route of await store.routes(from, options.today)) {
    const gatherings = new Map<string, Gathering>();
    // Newest first: where a figure has more observations than it keeps, the oldest are left.
    for await (const page of store.stopTimesOfRoute(route, from, options.today)) {
      gather(page, (date) => ageWeight(daysBetween(date, options.today), options.halfLifeDays), gatherings);
      await turn();
    }
    for (const g of gatherings.values()) {
      const figure = estimate(g.samples);
      if (figure && figure.samples >= options.minSamples)
        rows.push({
          kind: g.kind,
          routeCode: g.routeCode,
          fromStop: g.fromStop,
          toStop: g.toStop,
          dayKind: g.dayKind,
          band: g.band,
          ...figure,
        });
      if (++done % FIGURES_PER_TURN === 0) await turn();
    }
  }
  return rows;
}

/** Learns and stores the figures as the table in use; resolves with them. */
export async function learn(store: HistoryStore, options: LearnOptions): Promise<LearnedRow[]> {
  const rows = await learnFigures(store, options);
  await store.saveLearned(rows);
  return rows;
}
