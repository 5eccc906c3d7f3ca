/** Shared set-up of the server tests: the fixture feed imported once per file, apps built on it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib, { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../src/app';
import { fixedClock } from '../src/clock';
import { openReadOnly, type Db } from '../src/db/open';
import { importFeed, type ImportOptions } from '../src/gtfs/import';
import { testSettings } from '../src/settings';
import { ScheduleHandle, ScheduleHolder } from '../src/schedule/handle';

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

const handles = new WeakMap<Db, ScheduleHandle>();

/**
 * The schedule handle of a test database, made once: the fleets a test runs over it and the apps
 * built on it by `testApp` share its timetables, as a server's fleet and requests do.
 */
export function scheduleOf(db: Db): ScheduleHandle {
  let handle = handles.get(db);
  if (!handle) handles.set(db, (handle = new ScheduleHandle(db)));
  return handle;
}

export async function testApp(
  db: Db,
  over: Partial<AppDeps> = {},
): Promise<FastifyInstance & { clockAt: (ms: number) => void }> {
  const clock = fixedClock(WEDNESDAY_0755);
  const app = await buildApp({
    db,
    schedules: over.schedules ?? new ScheduleHolder(scheduleOf(db)),
    settings: testSettings(),
    clock,
    ...over,
  });
  return Object.assign(app, { clockAt: (ms: number) => (clock.at = ms) });
}

/** The wire stop id of a fixture stop by its feed id. */
export function stopId(db: Db, feedId: string): number {
  const id = db.prepare('SELECT stop_id FROM stops WHERE gtfs_stop_id = ?').pluck().get(feedId);
  if (typeof id !== 'number') throw new Error(`no stop ${feedId} in the fixture`);
  return id;
}

/** One file of a zip written by `writeZipOf`: stored as it is, or already deflated (method 8). */
export interface ZipEntry {
  name: string;
  /** The bytes as they go into the zip. */
  data: Buffer;
  deflated?: { size: number; crc: number };
}

/** Writes a zip of the folder's .txt files (stored, uncompressed). */
export async function writeZip(folder: string, zipFile: string, extra: ZipEntry[] = []): Promise<void> {
  const names = new Set(extra.map((e) => e.name));
  const files = fs.readdirSync(folder).filter((f) => f.endsWith('.txt') && !names.has(f));
  writeZipOf(zipFile, [
    ...files.map((name) => ({ name, data: fs.readFileSync(path.join(folder, name)) })),
    ...extra,
  ]);
}

/** Writes a zip of the entries given. */
export function writeZipOf(zipFile: string, entries: ZipEntry[]): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data, deflated } of entries) {
    const nameBuf = Buffer.from(name);
    const sum = deflated?.crc ?? crc32(data);
    const size = deflated?.size ?? data.length;
    const method = deflated ? 8 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(sum, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBuf.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(sum, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBuf.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBuf, data);
    centrals.push(central, nameBuf);
    offset += 30 + nameBuf.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(zipFile, Buffer.concat([...locals, ...centrals, end]));
}

/**
 * A zip entry `name` holding `head`, then `zeroBytes` zero bytes and no line end, deflated: one
 * MiB of zeros is compressed once (flushed, so it stands alone) and repeated, so 2 GiB take about
 * 2 MB and no time to make.
 */
export function endlessLineEntry(name: string, head: string, zeroBytes: number): ZipEntry {
  const MIB = 1024 * 1024;
  if (zeroBytes % MIB !== 0) throw new Error('zeroBytes must be whole MiB');
  const zeros = Buffer.alloc(MIB);
  const flushed = { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH };
  const parts = [zlib.deflateRawSync(Buffer.from(head), flushed)];
  const segment = zlib.deflateRawSync(zeros, flushed);
  let crc = crc32(Buffer.from(head));
  for (let i = 0; i < zeroBytes / MIB; i++) {
    parts.push(segment);
    crc = crc32(zeros, crc);
  }
  parts.push(Buffer.from([0x03, 0x00])); // an empty last block
  return { name, data: Buffer.concat(parts), deflated: { size: Buffer.byteLength(head) + zeroBytes, crc } };
}
