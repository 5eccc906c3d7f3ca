/**
 * History as the server runs it: the store of the settings opened, what was learned before read
 * back and handed to the fleet, the recorder sampling the fleet, and learning again every
 * HISTORY_LEARN_MINUTES (forgetting what is past HISTORY_KEEP_DAYS or HISTORY_MAX_ROWS first).
 * A process that does not record (a cluster's other workers) reads each new learning back instead.
 */
import type { LiveFleet, VehicleState } from '../live/LiveFleet';
import type { RunningTimes } from '../eta/runningTimes';
import type { LiveTimetable } from '../schedule/liveTimetable';
import { addDays } from '../schedule/serviceDays';
import type { Settings } from '../settings';
import { DayKinds } from './dayKind';
import { learn } from './learn';
import { HistoryTimes, LearnedTable } from './model';
import { HistoryRecorder } from './recorder';
import { openPgHistory, openSqliteHistory, type HistoryStore } from './store';

/** How often the recorder looks at the fleet, ms (wall clock). */
export const SAMPLE_MS = 5000;

type HistorySettings = Pick<
  Settings,
  | 'databaseUrl'
  | 'historyDb'
  | 'historyRecord'
  | 'historyKeepDays'
  | 'historyMaxRows'
  | 'historyHalfLifeDays'
  | 'historyMinSamples'
  | 'historyLearnMinutes'
>;

/** Which buses HISTORY_RECORD records. */
export function recordedSources(setting: Settings['historyRecord']): ReadonlySet<VehicleState['source']> {
  if (setting === 'off') return new Set();
  return new Set<VehicleState['source']>(
    setting === 'all' ? ['realtime', 'push', 'simulator'] : ['realtime', 'push'],
  );
}

/** The store of the settings: PostgreSQL with DATABASE_URL, else the SQLite file of HISTORY_DB. */
export function openHistoryStore(
  settings: HistorySettings,
  warn?: (line: string) => void,
): Promise<HistoryStore> {
  return settings.databaseUrl
    ? openPgHistory(settings.databaseUrl, warn)
    : openSqliteHistory(settings.historyDb);
}

/** Forgets what is past the bounds, learns, and stores the table; resolves with it. */
export async function learnNow(
  store: HistoryStore,
  settings: Pick<
    HistorySettings,
    'historyKeepDays' | 'historyMaxRows' | 'historyHalfLifeDays' | 'historyMinSamples'
  >,
  today: string,
): Promise<LearnedTable> {
  await store.prune(addDays(today, -settings.historyKeepDays), settings.historyMaxRows);
  const rows = await learn(store, {
    today,
    keepDays: settings.historyKeepDays,
    halfLifeDays: settings.historyHalfLifeDays,
    minSamples: settings.historyMinSamples,
  });
  return new LearnedTable(rows);
}

export interface History {
  readonly times: HistoryTimes;
  readonly store: HistoryStore;
  readonly recorder: HistoryRecorder | null;
  /** Learns (or, not recording, reads the last learning back) now. */
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

export interface HistoryOptions {
  readonly settings: HistorySettings;
  readonly fleet: LiveFleet;
  /** The timetable serving now (the fleet's trips are of it). */
  readonly schedule: () => LiveTimetable;
  /** This process records and learns (else it only reads what another learned). */
  readonly records: boolean;
  readonly log: (line: string, level?: 'info' | 'warn') => void;
  /** The store, when the caller opened it. */
  readonly store?: HistoryStore;
}

/** Opens history and hands its running times to the fleet (`fleet.runningTimes`). */
export async function startHistory(options: HistoryOptions): Promise<History> {
  const { settings, fleet, log } = options;
  const store =
    options.store ?? (await openHistoryStore(settings, (line) => log(`history: ${line}`, 'warn')));
  const kinds = new DayKinds(() => options.schedule().calendar);
  const times = new HistoryTimes(kinds, new LearnedTable(await store.learned()));
  (fleet as { runningTimes?: RunningTimes }).runningTimes = times;
  if (times.current.size > 0) log(`history: ${times.current.size} learned running times and stands in use`);
  const sources = recordedSources(settings.historyRecord);
  const recorder =
    options.records && sources.size > 0
      ? new HistoryRecorder({
          fleet,
          store,
          schedule: options.schedule,
          kinds,
          sources,
          log: (line) => log(line, 'warn'),
        })
      : null;
  recorder?.start(SAMPLE_MS);

  let refreshing: Promise<void> | null = null;
  const refresh = () =>
    (refreshing ??= (async () => {
      try {
        if (options.records) {
          await recorder?.flush();
          const today = options.schedule().calendar.dateOf(fleet.now());
          times.use(await learnNow(store, settings, today));
        } else times.use(new LearnedTable(await store.learned()));
      } catch (err) {
        log(`history: cannot learn: ${(err as Error).message}`, 'warn');
      } finally {
        refreshing = null;
      }
    })());
  const timer = setInterval(() => void refresh(), settings.historyLearnMinutes * 60_000);
  timer.unref?.();
  return {
    times,
    store,
    recorder,
    refresh,
    async stop() {
      clearInterval(timer);
      await refreshing;
      await recorder?.stop();
      await store.close();
    },
  };
}
