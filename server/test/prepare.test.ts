/*
 * Checks what preparing the database from a GTFS feed does at start: import it, reuse the last
 * import, keep the last good one, or fail. The first test runs four times over one feed and one
 * database file, each run building on what the one before left. Every successful run hands back an
 * open database, which the test closes before going on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readMeta } from '../src/db/open';
import { SCHEMA_VERSION } from '../src/db/schema';
import { prepareDatabase } from '../src/gtfs/prepare';
import { copyFixture, tempDir } from './helpers';

describe('preparing the database at start', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());
  const options = { defaultServiceClass: 'ORDINARY', log: () => {} };

  it('imports on the first run, reuses an unchanged feed, re-imports a changed one and keeps the last good one', async () => {
    const { feed, edit } = copyFixture(tmp.dir);
    const dbFile = path.join(tmp.dir, 'var', 'kavro.sqlite');

    const first = await prepareDatabase(feed, dbFile, options);
    expect(first.outcome).toBe('imported');
    const importedAt = readMeta(first.db).imported_at;
    first.db.close();

    const second = await prepareDatabase(feed, dbFile, options);
    expect(second.outcome).toBe('reused');
    // The same import time as after the first run shows that nothing was written anew.
    expect(readMeta(second.db).imported_at).toBe(importedAt);
    second.db.close();

    edit('stops.txt', (t) => t.replace('Garden Park', 'Rose Garden'));
    const third = await prepareDatabase(feed, dbFile, options);
    expect(third.outcome).toBe('imported');
    // pluck makes get return the bare column value instead of a row object.
    expect(third.db.prepare("SELECT stop_name FROM stops WHERE gtfs_stop_id = 'PARK'").pluck().get()).toBe(
      'Rose Garden',
    );
    third.db.close();

    // Makes one latitude unreadable. The import fails, but the database from the third run is
    // still served, Rose Garden included, with the reason in `problem`.
    edit('stops.txt', (t) => t.replace('18.5250,73.8650', 'north,73.8650'));
    const fourth = await prepareDatabase(feed, dbFile, options);
    expect(fourth.outcome).toBe('kept');
    expect(fourth.problem).toMatch(/^stops\.txt line 6: stop_lat "north" is not a number/);
    expect(fourth.db.prepare("SELECT stop_name FROM stops WHERE gtfs_stop_id = 'PARK'").pluck().get()).toBe(
      'Rose Garden',
    );
    fourth.db.close();
  });

  it('imports again when the database was written with another schema', async () => {
    const dir = path.join(tmp.dir, 'schema');
    const { feed } = copyFixture(dir);
    const dbFile = path.join(dir, 'kavro.sqlite');
    (await prepareDatabase(feed, dbFile, options)).db.close();
    const raw = new Database(dbFile);
    // The feed is unchanged, so only this altered version can cause the second import.
    raw.prepare("UPDATE meta SET value = '0' WHERE key = 'schema_version'").run();
    raw.close();
    const again = await prepareDatabase(feed, dbFile, options);
    expect(again.outcome).toBe('imported');
    expect(readMeta(again.db).schema_version).toBe(String(SCHEMA_VERSION));
    again.db.close();
  });

  it('fails when there is neither a usable feed nor a previous database', async () => {
    const dir = path.join(tmp.dir, 'empty');
    // The directory exists, which leaves the missing feed as the only reason to fail.
    fs.mkdirSync(dir);
    await expect(
      prepareDatabase(path.join(dir, 'missing.zip'), path.join(dir, 'db.sqlite'), options),
    ).rejects.toThrow(/does not exist/);
  });
});
