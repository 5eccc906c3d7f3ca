/*
 * Runs the import command as a child process and judges it from outside: by its exit status, its
 * two output streams and the database file left on disk. Three outcomes are told apart: status 0
 * for an import, 1 for a refused feed or setting, 2 for a wrong number of arguments. The cases
 * share one temporary directory, and those that write use a subdirectory of their own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openReadOnly } from '../src/db/open';
import { SERVER_DIR } from '../src/settings';
import { copyFixture, FIXTURE_FEED, tempDir } from './helpers';

/**
 * Blocks until the child exits. Entries in env override inherited ones. A child that outlives the
 * timeout is killed and has a null status, so the status checks fail.
 */
const run = (args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src/gtfs/importCli.ts'), ...args], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 60_000,
  });

describe('the import command', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('imports a feed into the database file and says what it read', () => {
    const dbFile = path.join(tmp.dir, 'out', 'feed.sqlite');
    const result = run([FIXTURE_FEED, dbFile]);
    expect(result.status, result.stderr).toBe(0);
    expect(result.stdout).toMatch(
      /^imported .* in \d+\.\d\d s: \d+ stop times, \d+ trips; peak RSS \d+ MiB\n$/,
    );
    expect(result.stderr).toMatch(/stop_times\.txt: \d+ rows/);
    const db = openReadOnly(dbFile);
    const stopTimes = db.prepare('SELECT count(*) FROM stop_times').pluck().get() as number;
    db.close();
    // The leading space keeps a count of 5 from matching inside "15 stop times".
    expect(result.stdout).toContain(` ${stopTimes} stop times`);
    expect(stopTimes).toBeGreaterThan(0);
  });

  it.each([
    [
      'a feed with a broken row',
      { 'stops.txt': (t: string) => t.replace('18.5350', '98.5') },
      {},
      /stop_lat 98\.5 is outside/,
    ],
    [
      'a line over FEED_MAX_LINE_BYTES',
      { 'stops.txt': (t: string) => `${t}LONG,1,${'N'.repeat(2000)},,18.5,73.8,0,\n` },
      { FEED_MAX_LINE_BYTES: '1024' },
      /stops\.txt line 8: a line longer than 1024 bytes/,
    ],
    ['a setting that cannot be used', {}, { FEED_MAX_LINE_BYTES: 'lots' }, /FEED_MAX_LINE_BYTES/],
  ])('refuses %s with status 1 and leaves the database as it was', (name, edits, env, reason) => {
    const { feed, edit } = copyFixture(path.join(tmp.dir, name.replace(/\W+/g, '-')));
    for (const [file, change] of Object.entries(edits)) edit(file, change);
    const dbFile = path.join(path.dirname(feed), 'previous.sqlite');
    // Not a SQLite file at all, so reading the same text back shows that the refused import
    // neither replaced nor touched it.
    fs.writeFileSync(dbFile, 'the previous database');
    const result = run([feed, dbFile], env);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(reason);
    expect(result.stderr).toMatch(/^import refused: /m);
    expect(fs.readFileSync(dbFile, 'utf8')).toBe('the previous database');
  });

  // Each row wraps its argument list once more, so that args arrives as one array.
  it.each([[[]], [['only-a-feed']], [['a', 'b', 'c']]])('prints its usage for %j', (args) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/^usage: npm run import -w server -- FEED DB_FILE/);
  });
});
