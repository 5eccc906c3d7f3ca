/**
 * Where history is kept, in SQLite (a file of its own) or PostgreSQL (DATABASE_URL) alike, through
 * the one query interface of both engines:
 *
 * - `history_trips`: each trip of a service day a bus was seen on, with its route code and kind
 *   of day, and how many of its stop times were written (what the row cap counts);
 * - `history_stop_times`: per stop of the trip, when the bus reached and left it (seconds since
 *   the service day's start) and where each time came from (`FROM_*`);
 * - `history_learned`: the figures learned from them, under a generation that a new learning
 *   replaces whole (`history_meta` names the one in use), so a reader never sees half of one.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migratePostgres, migrateSqlite } from '../store/migrations';
import { pgPool, pgSql, sqliteSql, type Sql } from '../store/sql';
import { addDays } from '../schedule/serviceDays';
import type { LearnedRow, TimeKind } from './model';

/** Where a stop time came from. */
export const FROM_POSITION = 1;
export const FROM_TRIP_UPDATE = 2;
export const FROM_SIMULATOR = 3;

/** One stop of one trip as it was seen: a time reached, a time left, or both. */
export interface StopTimeSeen {
  readonly tripId: string;
  readonly serviceDate: string;
  readonly routeCode: string;
  readonly dayKind: number;
  readonly stopIndex: number;
  readonly stopId: number;
  readonly arrivedS: number | null;
  readonly arrivedFrom: number | null;
  readonly departedS: number | null;
  readonly departedFrom: number | null;
  /** True when nothing of this stop of the trip was written before (it counts a new row). */
  readonly first: boolean;
}

/** A stop time as learning reads it back. */
export interface StoredStopTime {
  trip_pk: number;
  service_date: string;
  route_code: string;
  day_kind: number;
  stop_index: number;
  stop_id: number;
  arrived_s: number | null;
  departed_s: number | null;
}

/** Rows written by one statement (each engine takes a few thousand parameters and more). */
const ROWS_PER_STATEMENT = 400;
/** Trips forgotten by one statement. */
const PRUNE_TRIPS_PER_STATEMENT = 200;
/** Trips whose key is remembered by the writer. */
const TRIP_KEYS_KEPT = 20_000;

export class HistoryStore {
  private readonly tripPks = new Map<string, number>();

  constructor(readonly sql: Sql) {}

  private async tripPk(t: StopTimeSeen): Promise<number> {
    const key = `${t.tripId}\n${t.serviceDate}`;
    const known = this.tripPks.get(key);
    if (known !== undefined) return known;
    await this.sql.run(
      `INSERT INTO history_trips (trip_id, service_date, route_code, day_kind) VALUES (?, ?, ?, ?)
       ON CONFLICT (trip_id, service_date) DO NOTHING`,
      [t.tripId, t.serviceDate, t.routeCode, t.dayKind],
    );
    const [row] = await this.sql.all<{ trip_pk: number }>(
      'SELECT trip_pk FROM history_trips WHERE trip_id = ? AND service_date = ?',
      [t.tripId, t.serviceDate],
    );
    if (this.tripPks.size >= TRIP_KEYS_KEPT) this.tripPks.clear();
    this.tripPks.set(key, row.trip_pk);
    return row.trip_pk;
  }

  /**
   * Writes stop times seen: a time already written for a stop of a trip is kept (each is recorded
   * once, the first time it is known).
   */
  async record(seen: readonly StopTimeSeen[]): Promise<void> {
    // One row per stop of a trip per statement (an engine may not change one row twice in one).
    const merged = new Map<string, { pk: number; t: StopTimeSeen }>();
    const newRows = new Map<number, number>();
    for (const t of seen) {
      const pk = await this.tripPk(t);
      const key = `${pk} ${t.stopIndex}`;
      const before = merged.get(key)?.t;
      merged.set(key, {
        pk,
        t: before
          ? {
              ...before,
              arrivedS: before.arrivedS ?? t.arrivedS,
              arrivedFrom: before.arrivedFrom ?? t.arrivedFrom,
              departedS: before.departedS ?? t.departedS,
              departedFrom: before.departedFrom ?? t.departedFrom,
              first: before.first || t.first,
            }
          : t,
      });
    }
    const rows = [...merged.values()];
    for (const { pk, t } of rows) if (t.first) newRows.set(pk, (newRows.get(pk) ?? 0) + 1);
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const part = rows.slice(i, i + ROWS_PER_STATEMENT);
      const params: unknown[] = [];
      for (const { pk, t } of part)
        params.push(pk, t.stopIndex, t.stopId, t.arrivedS, t.arrivedFrom, t.departedS, t.departedFrom);
      await this.sql.run(
        `INSERT INTO history_stop_times
           (trip_pk, stop_index, stop_id, arrived_s, arrived_from, departed_s, departed_from)
         VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (trip_pk, stop_index) DO UPDATE SET
           arrived_s = COALESCE(history_stop_times.arrived_s, excluded.arrived_s),
           arrived_from = COALESCE(history_stop_times.arrived_from, excluded.arrived_from),
           departed_s = COALESCE(history_stop_times.departed_s, excluded.departed_s),
           departed_from = COALESCE(history_stop_times.departed_from, excluded.departed_from)`,
        params,
      );
    }
    for (const [pk, n] of newRows)
      await this.sql.run('UPDATE history_trips SET stop_times = stop_times + ? WHERE trip_pk = ?', [n, pk]);
  }

  /** The service dates that have trips, from `from` on, oldest first. */
  async dates(from = ''): Promise<string[]> {
    const rows = await this.sql.all<{ service_date: string }>(
      'SELECT DISTINCT service_date FROM history_trips WHERE service_date >= ? ORDER BY service_date',
      [from],
    );
    return rows.map((r) => r.service_date);
  }

  /**
   * The stop times of a service date, a page of trips at a time (in trip and stop order), so a
   * busy day is never all in memory.
   */
  async *stopTimesOf(date: string, tripsPerPage = 500): AsyncGenerator<StoredStopTime[]> {
    let after = -1;
    for (;;) {
      const pks = await this.sql.all<{ trip_pk: number }>(
        'SELECT trip_pk FROM history_trips WHERE service_date = ? AND trip_pk > ? ORDER BY trip_pk LIMIT ?',
        [date, after, tripsPerPage],
      );
      if (pks.length === 0) return;
      const first = pks[0].trip_pk;
      const last = pks[pks.length - 1].trip_pk;
      const rows = await this.sql.all<StoredStopTime>(
        `SELECT s.trip_pk, t.service_date, t.route_code, t.day_kind, s.stop_index, s.stop_id, s.arrived_s, s.departed_s
         FROM history_stop_times s JOIN history_trips t ON t.trip_pk = s.trip_pk
         WHERE t.service_date = ? AND s.trip_pk >= ? AND s.trip_pk <= ?
         ORDER BY s.trip_pk, s.stop_index`,
        [date, first, last],
      );
      for (const r of rows) r.trip_pk = Number(r.trip_pk);
      yield rows;
      after = last;
      if (pks.length < tripsPerPage) return;
    }
  }

  /** The route codes with trips from `from` to `to` (service dates). */
  async routes(from: string, to: string): Promise<string[]> {
    const rows = await this.sql.all<{ route_code: string }>(
      'SELECT DISTINCT route_code FROM history_trips WHERE service_date >= ? AND service_date <= ? ORDER BY route_code',
      [from, to],
    );
    return rows.map((r) => r.route_code);
  }

  /**
   * The stop times of one route's trips from `from` to `to`, newest service date first, a page of
   * trips at a time (each trip's stops in order), so no more than a page is in memory.
   */
  async *stopTimesOfRoute(
    routeCode: string,
    from: string,
    to: string,
    tripsPerPage = 500,
  ): AsyncGenerator<StoredStopTime[]> {
    /** Where the page before ended (null: the first page): its date and last trip. */
    let date: string | null = null;
    let after = -1;
    for (;;) {
      const trips: { trip_pk: number; service_date: string }[] = await this.sql.all(
        date === null
          ? `SELECT trip_pk, service_date FROM history_trips
             WHERE route_code = ? AND service_date >= ? AND service_date <= ?
             ORDER BY service_date DESC, trip_pk LIMIT ?`
          : `SELECT trip_pk, service_date FROM history_trips
             WHERE route_code = ? AND service_date >= ? AND (service_date < ? OR (service_date = ? AND trip_pk > ?))
             ORDER BY service_date DESC, trip_pk LIMIT ?`,
        date === null
          ? [routeCode, from, to, tripsPerPage]
          : [routeCode, from, date, date, after, tripsPerPage],
      );
      if (trips.length === 0) return;
      const pks = trips.map((t) => Number(t.trip_pk));
      const rows = await this.sql.all<StoredStopTime>(
        `SELECT s.trip_pk, t.service_date, t.route_code, t.day_kind, s.stop_index, s.stop_id, s.arrived_s, s.departed_s
         FROM history_stop_times s JOIN history_trips t ON t.trip_pk = s.trip_pk
         WHERE s.trip_pk IN (${pks.map(() => '?').join(', ')})
         ORDER BY t.service_date DESC, s.trip_pk, s.stop_index`,
        pks,
      );
      for (const r of rows) r.trip_pk = Number(r.trip_pk);
      yield rows;
      const last = trips[trips.length - 1];
      date = last.service_date;
      after = Number(last.trip_pk);
      if (trips.length < tripsPerPage) return;
    }
  }

  /** How many stop times are kept (as counted when written). */
  async stopTimeCount(): Promise<number> {
    const [row] = await this.sql.all<{ n: number | null }>('SELECT sum(stop_times) AS n FROM history_trips');
    return Number(row?.n ?? 0);
  }

  /**
   * Forgets the service dates before `oldestKept`, and then the oldest dates until at most
   * `maxRows` stop times are left. Resolves with the stop times forgotten.
   */
  async prune(oldestKept: string, maxRows: number): Promise<number> {
    const days = await this.sql.all<{ service_date: string; n: number }>(
      'SELECT service_date, sum(stop_times) AS n FROM history_trips GROUP BY service_date ORDER BY service_date DESC',
    );
    let kept = 0;
    let cut = oldestKept;
    for (const d of days) {
      kept += Number(d.n);
      if (kept > maxRows) {
        // This date and every one before it go.
        if (d.service_date >= cut) cut = addDays(d.service_date, 1);
        break;
      }
    }
    let gone = 0;
    for (const d of days) if (d.service_date < cut) gone += Number(d.n);
    // A page of trips at a time, so a busy day goes in many short statements, not one long one.
    for (;;) {
      const trips = await this.sql.all<{ trip_pk: number }>(
        'SELECT trip_pk FROM history_trips WHERE service_date < ? LIMIT ?',
        [cut, PRUNE_TRIPS_PER_STATEMENT],
      );
      if (trips.length === 0) break;
      const pks = trips.map((t) => Number(t.trip_pk));
      const list = pks.map(() => '?').join(', ');
      await this.sql.run(`DELETE FROM history_stop_times WHERE trip_pk IN (${list})`, pks);
      await this.sql.run(`DELETE FROM history_trips WHERE trip_pk IN (${list})`, pks);
    }
    this.tripPks.clear();
    return gone;
  }

  /** Stores a learned table as the one in use, in place of the one before. */
  async saveLearned(rows: readonly LearnedRow[]): Promise<void> {
    const generation = (await this.generation()) + 1;
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
      const part = rows.slice(i, i + ROWS_PER_STATEMENT);
      const params: unknown[] = [];
      for (const r of part)
        params.push(
          generation,
          r.kind,
          r.routeCode,
          r.fromStop,
          r.toStop,
          r.dayKind,
          r.band,
          r.meanS,
          r.spreadS,
          r.samples,
        );
      await this.sql.run(
        `INSERT INTO history_learned
           (generation, kind, route_code, from_stop, to_stop, day_kind, band, mean_s, spread_s, samples)
         VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        params,
      );
    }
    await this.sql.run(
      `INSERT INTO history_meta (key, value) VALUES ('learned_generation', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [String(generation)],
    );
    await this.sql.run('DELETE FROM history_learned WHERE generation <> ?', [generation]);
  }

  private async generation(): Promise<number> {
    const [row] = await this.sql.all<{ value: string }>(
      "SELECT value FROM history_meta WHERE key = 'learned_generation'",
    );
    return row ? Number(row.value) : 0;
  }

  /** The learned table in use (empty before the first learning). */
  async learned(): Promise<LearnedRow[]> {
    const rows = await this.sql.all<{
      kind: number;
      route_code: string;
      from_stop: number;
      to_stop: number;
      day_kind: number;
      band: number;
      mean_s: number;
      spread_s: number;
      samples: number;
    }>(
      `SELECT kind, route_code, from_stop, to_stop, day_kind, band, mean_s, spread_s, samples
       FROM history_learned WHERE generation = ?`,
      [await this.generation()],
    );
    return rows.map((r) => ({
      kind: r.kind as TimeKind,
      routeCode: r.route_code,
      fromStop: r.from_stop,
      toStop: r.to_stop,
      dayKind: r.day_kind,
      band: r.band,
      meanS: r.mean_s,
      spreadS: r.spread_s,
      samples: r.samples,
    }));
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}

/** Opens the history file (created when missing), its tables brought up to date. */
export async function openSqliteHistory(file: string): Promise<HistoryStore> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // What is lost in a power cut is a few seconds of observations: no reason to wait for the disk.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    migrateSqlite(db, ['history']);
  } catch (err) {
    db.close();
    throw err;
  }
  return new HistoryStore(sqliteSql(db, true));
}

/** Opens history in PostgreSQL on a small pool of its own, its tables brought up to date. */
export async function openPgHistory(
  url: string,
  warn: (line: string) => void = () => {},
): Promise<HistoryStore> {
  const pool = pgPool(url, { max: 3, warn });
  try {
    await migratePostgres(pool, ['history']);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return new HistoryStore(pgSql(pool));
}
