/** Shared set-up of the server tests: the fixture feed imported once per file, apps built on it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../src/app';
import { fixedClock } from '../src/clock';
import { openReadOnly, type Db } from '../src/db/open';
import { importFeed, type ImportOptions } from '../src/gtfs/import';
import { testSettings } from '../src/settings';

export const FIXTURE_FEED = fileURLToPath(new URL('./fixtures/feed', import.meta.url));

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavro-test-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A copy of the fixture feed that a test may change: `edit(file, text => newText)`. */
export function copyFixture(dir: string): {
  feed: string;
  edit: (file: string, change: (text: string) => string) => void;
} {
  const feed = path.join(dir, 'feed');
  fs.cpSync(FIXTURE_FEED, feed, { recursive: true });
  return {
    feed,
    edit: (file, change) => {
      const p = path.join(feed, file);
      fs.writeFileSync(p, change(fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : ''));
    },
  };
}

/** Imports a feed into a new database file in `dir` and opens it read-only. */
export async function importInto(dir: string, feed = FIXTURE_FEED, options: ImportOptions = {}): Promise<Db> {
  const file = path.join(dir, 'schedule.sqlite');
  await importFeed(feed, file, { importedAt: Date.UTC(2026, 11, 1), ...options });
  return openReadOnly(file);
}

/** Wednesday 16 December 2026, 07:55 in the fixture's zone (Asia/Kolkata, UTC+5:30). */
export const WEDNESDAY_0755 = Date.UTC(2026, 11, 16, 2, 25);

/** An instant given as local time in the fixture's zone (UTC+5:30, no clock changes). */
export function kolkata(date: string, time: string): number {
  return Date.parse(`${date}T${time}+05:30`);
}

export async function testApp(
  db: Db,
  over: Partial<AppDeps> = {},
): Promise<FastifyInstance & { clockAt: (ms: number) => void }> {
  const clock = fixedClock(WEDNESDAY_0755);
  const app = await buildApp({ db, settings: testSettings(), clock, ...over });
  return Object.assign(app, { clockAt: (ms: number) => (clock.at = ms) });
}

/** The wire stop id of a fixture stop by its feed id. */
export function stopId(db: Db, feedId: string): number {
  const id = db.prepare('SELECT stop_id FROM stops WHERE gtfs_stop_id = ?').pluck().get(feedId);
  if (typeof id !== 'number') throw new Error(`no stop ${feedId} in the fixture`);
  return id;
}

/** Writes a zip of the folder's .txt files (stored, uncompressed). */
export async function writeZip(folder: string, zipFile: string): Promise<void> {
  const files = fs.readdirSync(folder).filter((f) => f.endsWith('.txt'));
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const name of files) {
    const data = fs.readFileSync(path.join(folder, name));
    const nameBuf = Buffer.from(name);
    const sum = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(sum, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(sum, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    offset += 30 + nameBuf.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(zipFile, Buffer.concat([...locals, ...centrals, end]));
}
