/**
 * History as the server runs it: the fleet carries the learned running times from the start, the
 * recorder samples on its timer, learning comes round every HISTORY_LEARN_MINUTES, and a new start
 * reads back what was learned.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixedClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { startHistory } from '../src/history/service';
import { openSqliteHistory } from '../src/history/store';
import { createRealtimeFleet } from '../src/live/realtime/fleet';
import type { LiveFleet } from '../src/live/LiveFleet';
import { testSettings } from '../src/settings';
import { busReports, feedOf } from './history-helpers';
import { scheduleOf, tempDir } from './helpers';
import { fixtureDb, wed } from './live-helpers';

const execFileP = promisify(execFile);
const SERVER_DIR = path.join(import.meta.dirname, '..');

let db: Db;
let done: () => void;
/**
 * One folder for the whole file; each test names its own history file in it, so none starts with
 * another's figures.
 */
let tmp: ReturnType<typeof tempDir>;
beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  tmp = tempDir();
});
afterAll(() => {
  tmp.remove();
  done();
});
// Here rather than at the end of the test that fakes them, so that a failure halfway doesn't leave
// the next test with stopped timers.
afterEach(() => vi.useRealTimers());

/** What the fleet's predictions are given. */
const learned = (fleet: LiveFleet) => fleet.runningTimes!;

describe('history in a running server', () => {
  it('records on its timer, learns every HISTORY_LEARN_MINUTES, and a new start reads it back', async () => {
    // Only intervals are faked. Promises, file access and other timers go on as usual, so the
    // store can finish its work while the test decides when the recorder looks and when learning
    // comes round.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const settings = testSettings({
      historyDb: path.join(tmp.dir, 'history.sqlite'),
      historyMinSamples: 1,
      historyLearnMinutes: 60,
    });
    const clock = fixedClock(wed('07:55:00'));
    // Called twice with the same settings, and so the same file: the second call is the restart.
    const start = async () => {
      const fleet = createRealtimeFleet(scheduleOf(db), { clock, wallClock: clock });
      const history = await startHistory({
        settings,
        fleet,
        schedule: () => fleet.schedule,
        records: true,
        log: () => {},
      });
      return { fleet, history };
    };
    const { fleet, history } = await start();
    expect(learned(fleet)).toBe(history.times);
    const trip = fleet.schedule.trip('R1-0800', '20261216')!;
    expect(learned(fleet).run(trip, 0, 8 * 3600)).toBeNull();

    // A report every 30 s; the recorder looks every 5 s.
    for (const r of busReports(trip, trip, { runS: (i) => (i === 0 ? 900 : undefined) })) {
      // The fleet's clock and the faked intervals are separate and are moved on together, 30 s per
      // report. That gives the recorder six looks at each, of which the first can find something
      // new.
      clock.at = r.at;
      fleet.applyVehiclePositions(feedOf([r.entity], r.at) as never);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    expect(history.recorder!.written).toBeGreaterThan(0);
    // Nothing learned until learning comes round.
    expect(learned(fleet).run(trip, 0, 8 * 3600)).toBeNull();
    // The 75 reports took 37 min 30 s, short of the first learning at 60 min. This brings the
    // total to 97 min 25 s, past that one but not the second at 120 min.
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 5000);
    // Learning reads and writes the store asynchronously, so its figures may come a little after
    // its interval has fired.
    await vi.waitFor(() => expect(learned(fleet).run(trip, 0, 8 * 3600)).not.toBeNull());
    expect(learned(fleet).run(trip, 0, 8 * 3600)).toMatchObject({ meanS: 870, samples: 1 });
    await history.stop();

    // No report is fed and no timer moved after this start, so the figure below can only have come
    // from the file. The trip is still the first fleet's object, so it is found by what it says,
    // not by identity.
    const again = await start();
    expect(learned(again.fleet).run(trip, 0, 8 * 3600)).toMatchObject({ meanS: 870, samples: 1 });
    await again.history.stop();
  });

  it('a process that does not record takes up what the recording one learned', async () => {
    const settings = testSettings({ historyDb: path.join(tmp.dir, 'shared.sqlite'), historyMinSamples: 1 });
    const clock = fixedClock(wed('07:55:00'));
    const run = async (records: boolean) => {
      const fleet = createRealtimeFleet(scheduleOf(db), { clock, wallClock: clock });
      const history = await startHistory({
        settings,
        fleet,
        schedule: () => fleet.schedule,
        records,
        log: () => {},
      });
      return { fleet, history };
    };
    // Both start on the same file before anything is recorded, so neither can have read figures at
    // its start.
    const first = await run(true);
    const other = await run(false);
    expect(other.history.recorder).toBeNull();
    const trip = first.fleet.schedule.trip('R1-0800', '20261216')!;
    for (const r of busReports(trip, trip)) {
      clock.at = r.at;
      first.fleet.applyVehiclePositions(feedOf([r.entity], r.at) as never);
      // Sampled by hand after each report, as the intervals are real in this test and the loop is
      // over long before they would matter.
      first.history.recorder!.sample();
    }
    await first.history.refresh();
    // The figures are in the file by now, but the other process answers from what it last read
    // until its own refresh.
    expect(learned(other.fleet).run(trip, 0, 8 * 3600)).toBeNull();
    await other.history.refresh();
    expect(learned(other.fleet).run(trip, 0, 8 * 3600)).toMatchObject({ samples: 1 });
    await Promise.all([first.history.stop(), other.history.stop()]);
  });

  it("opens one history file from several processes starting together (a cluster's workers)", async () => {
    // Must not exist yet: the four processes then compete to create the file and its tables, which
    // is the case under test.
    const file = path.join(tmp.dir, 'together.sqlite');
    // `JSON.stringify` makes the path a valid string literal, backslashes included. The relative
    // import resolves from the working directory, hence `cwd` below.
    const script = `import { openSqliteHistory } from './src/history/store.ts';
      const store = await openSqliteHistory(${JSON.stringify(file)}); await store.close();`;
    await Promise.all(
      [1, 2, 3, 4].map(() =>
        execFileP(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: SERVER_DIR,
        }),
      ),
    );
    const store = await openSqliteHistory(file);
    // Exactly one row: the processes that came later found the tables made and did not enter the
    // version again.
    expect(
      await store.sql.all(
        "SELECT table_group, version FROM kavro_schema_version WHERE table_group = 'history'",
      ),
    ).toEqual([{ table_group: 'history', version: 1 }]);
    await store.close();
  }, 30_000);
});
