/*
 * Checks that the planner's timetable, once built from an imported database, is kept in a file
 * beside that database and mapped back by later callers. The database, a timetable built straight
 * from it, its key and its file path are made once, and the mapped copies are compared with them.
 * The tests share that one file on disk and run in order, so a test that needs it absent deletes
 * it first. Damaged files, files under another key, leftovers of other writers and a timetable
 * that cannot be written are each put in its place to see what callers get.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open';
import { PlannerTimetable } from '../src/schedule/plannerTimetable';
import {
  MEMORY_MAPPED,
  mapTimetableFile,
  sharedTimetable,
  timetableFilePath,
  timetableKey,
  writeTimetableFile,
} from '../src/schedule/timetableFile';
import { openCheckedHandle } from '../src/schedule/load';
import { importInto, tempDir } from './helpers';
import { SERVER_DIR } from '../src/settings';

const tmp = tempDir();
let db: Db;
let built: PlannerTimetable;
let key: string;
let file: string;

beforeAll(async () => {
  db = await importInto(tmp.dir);
  built = new PlannerTimetable(db);
  key = timetableKey(db);
  file = timetableFilePath(db.name, key);
});

afterAll(() => {
  db.close();
  tmp.remove();
});

/**
 * Partial files carry the same mark in their names, so this list also shows a writer's leftovers.
 */
const timetableFiles = () => fs.readdirSync(tmp.dir).filter((f) => f.includes('.timetable-'));
/**
 * Handed over as the build step where the file must already serve; reaching it fails the test.
 */
const noBuild = () => {
  throw new Error('built although its file was there');
};

describe('the planner timetable in a shared file', () => {
  it('maps back field for field what was built, its typed arrays views of the file', () => {
    fs.rmSync(file, { force: true });
    const mapped = sharedTimetable(db);
    expect(timetableFiles()).toEqual([path.basename(file)]);
    expect(Object.keys(mapped).sort()).toEqual(Object.keys(built).sort());
    for (const [name, value] of Object.entries(built)) expect((mapped as never)[name], name).toEqual(value);
    expect(mapped).toBeInstanceOf(PlannerTimetable);
    // Two fields on one buffer show that they are windows onto the mapped file and not arrays
    // copied out of it.
    expect(mapped.stStop.buffer).toBe(mapped.callAt.buffer);
    // Its methods answer as the built one's do.
    const stop = built.stopIds.length >> 1;
    expect(mapped.firstCallFrom(stop, 8 * 3600)).toBe(built.firstCallFrom(stop, 8 * 3600));
    const [a, b] = [built.stopIds[0], built.stopIds[built.stopIds.length - 1]];
    expect([...mapped.routesBetween(a, b)]).toEqual([...built.routesBetween(a, b)]);
  });

  it.each([
    ['a few hundred kB of trip ids', 40_000, (i: number) => `trip-${i}-${'x'.repeat(i % 13)}`],
    ['ids in other scripts, and empty ones', 3_000, (i: number) => (i % 7 === 0 ? '' : `फेरी ${i} é`)],
    ['a last id that is empty', 2_000, (i: number) => (i === 1_999 ? '' : `t${i}`)],
  ])('keeps a long list of text whole: %s', (_name, n, id) => {
    const tripIds = Array.from({ length: n }, (_, i) => id(i));
    // A key of its own gives a path of its own, so the file the other tests share is left alone.
    const other = timetableFilePath(db.name, 'c'.repeat(24));
    fs.rmSync(other, { force: true });
    // The list is replaced on a fresh timetable, because changing `built` would spoil the
    // reference for the other tests.
    writeTimetableFile(Object.assign(new PlannerTimetable(db), { tripIds }), other, 'c'.repeat(24));
    expect(mapTimetableFile(other, 'c'.repeat(24))!.tripIds).toEqual(tripIds);
    fs.rmSync(other);
  });

  it('is built once: a later process maps the file there without building', () => {
    sharedTimetable(db);
    const again = sharedTimetable(db, noBuild);
    expect(again.tripIds).toEqual(built.tripIds);
  });

  it('never replaces a file that is there: a second writer leaves the first one', () => {
    // The file is the one left by the tests before. A replacement moved into its place would have
    // another inode number, even with equal bytes.
    const before = fs.statSync(file);
    expect(writeTimetableFile(built, file, key)).toBe(false);
    expect(fs.statSync(file).ino).toBe(before.ino);
    expect(timetableFiles()).toEqual([path.basename(file)]);
  });

  // The first row loses its last 8 bytes; the next two keep the full length and change only the
  // first 8 bytes or the byte at offset 12, so a check of size alone would let them through.
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 8)],
    ['with another magic', (b: Buffer) => Buffer.concat([Buffer.from('XXXXXXXX'), b.subarray(8)])],
    [
      'with its header broken',
      (b: Buffer) => Buffer.concat([b.subarray(0, 12), Buffer.from('x'), b.subarray(13)]),
    ],
    ['empty', () => Buffer.alloc(0)],
  ])('is not mapped %s, and is made again whole', (_name, spoil) => {
    sharedTimetable(db);
    const whole = fs.readFileSync(file);
    // Removed before the spoiled bytes are written, because writing in place would alter a file
    // that timetables from earlier tests may still have mapped.
    fs.rmSync(file);
    fs.writeFileSync(file, spoil(whole));
    expect(mapTimetableFile(file, key)).toBeNull();
    const mapped = sharedTimetable(db);
    expect(mapped.stDep).toEqual(built.stDep);
    // The file made again equals the first byte for byte, so building and writing the same
    // database gives the same file.
    expect(fs.readFileSync(file).equals(whole)).toBe(true);
    expect(mapTimetableFile(file, key)).not.toBeNull();
  });

  it('is not mapped under another key (another database, or a newer layout)', () => {
    sharedTimetable(db);
    // The path is right and only the key differs, so the refusal comes from the key kept with the
    // content, not from the file's name.
    expect(mapTimetableFile(file, 'f'.repeat(24))).toBeNull();
  });

  it("removes, when it writes, a dead writer's partial file and older feeds' files, not a live writer's", () => {
    fs.rmSync(file, { force: true });
    // Partial files carry their writer's process number. This one is above any that Linux hands
    // out, while the next uses this very process, which is alive.
    const dead = `${file}.partial-999999999-0badf00d`;
    const live = `${file}.partial-${process.pid}-0badf00d`;
    const older = timetableFilePath(db.name, 'a'.repeat(24));
    for (const f of [dead, live, older]) fs.writeFileSync(f, 'left behind');
    sharedTimetable(db);
    expect(timetableFiles().sort()).toEqual([path.basename(file), path.basename(live)].sort());
    fs.rmSync(live);
  });

  it('gives the built timetable itself when it cannot go into a file', () => {
    fs.rmSync(file, { force: true });
    // A `Set` is the field that cannot go into the file; the caller must then get the very object
    // that was built, with no file left behind.
    const odd = Object.assign(new PlannerTimetable(db), { extra: new Set([1]) });
    expect(sharedTimetable(db, () => odd)).toBe(odd);
    expect(timetableFiles()).toEqual([]);
  });

  it('is named after the serving database while a new feed is checked under its next name', async () => {
    fs.rmSync(file, { force: true });
    const next = `${db.name}.next`;
    fs.copyFileSync(db.name, next);
    try {
      const handle = await openCheckedHandle(next);
      // The key is read while the handle is still open. The file is then looked for under the
      // serving database's name with this key.
      const nextKey = timetableKey(handle.db);
      handle.close();
      expect(timetableFiles()).toContain(path.basename(timetableFilePath(db.name, nextKey)));
      expect(timetableFiles().some((f) => f.startsWith(`${path.basename(next)}.`))).toBe(false);
    } finally {
      fs.rmSync(next, { force: true });
    }
  });

  it('is memory-mapped where the addon is built (the server image and the supported Node lines build it)', () => {
    expect(MEMORY_MAPPED).toBe(true);
  });

  it.runIf(MEMORY_MAPPED)(
    'is unmapped once nothing refers to it (a timetable swapped out frees its memory)',
    () => {
      // The file must exist before the child starts, since the child's build step throws.
      sharedTimetable(db);
      // Run in a process of its own, where garbage collection can be forced. It counts the lines
      // of Linux's `/proc/self/maps` that name a timetable file, drops the only reference, then
      // alternates collections with turns of the event loop so that the release can run.
      const code = `
      import fs from 'node:fs';
      import { openReadOnly } from './src/db/open';
      import { sharedTimetable } from './src/schedule/timetableFile';
      const maps = () => fs.readFileSync('/proc/self/maps', 'utf8').split('\\n').filter((l) => l.includes('.timetable-')).length;
      const db = openReadOnly(${JSON.stringify(db.name)});
      let tt = sharedTimetable(db, () => { throw new Error('built'); });
      const before = maps();
      tt = null;
      for (let i = 0; i < 5; i++) { globalThis.gc(); await new Promise((r) => setImmediate(r)); }
      console.log(JSON.stringify({ before, after: maps(), tt }));`;
      const run = spawnSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', code],
        {
          cwd: SERVER_DIR,
          encoding: 'utf8',
        },
      );
      // Checked before the output is parsed, so an error in the child shows its own text.
      expect(run.stderr).toBe('');
      expect(JSON.parse(run.stdout)).toEqual({ before: 1, after: 0, tt: null });
    },
  );
});
