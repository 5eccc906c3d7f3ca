/**
 * The planner's timetable kept in a file beside the schedule database and memory-mapped by every
 * process that serves it: the kernel holds its pages once, however many workers map them, so N
 * workers do not hold N copies of the typed arrays (a few hundred MiB on a city-sized feed).
 *
 * The file is made once per database (the first process to need it builds the timetable and
 * writes it) and is never changed after: it is written under a name of its own, flushed, then
 * linked to its final name, which fails when another process got there first (the file already
 * there is then used). A process that dies mid-write leaves only its partial file, which the next
 * writer removes. A file whose header, size or key does not match is never mapped.
 *
 * Layout: 8 bytes of magic, a 32-bit little-endian header length, the header (JSON: the key, the
 * file's length, each field of the timetable), then the typed arrays, each at an offset that is a
 * multiple of 8. Lists of text and numbers live in the header; typed arrays are views of the mapping.
 *
 * The mapping is private and writable: a page stays shared while nothing writes to it, and a write
 * (no code does) would copy that one page for its process instead of crashing it. The mapping is
 * undone by the collector once no array of it is left, so a timetable swapped out for a new feed
 * frees its memory when its last request ends; its file is removed when a newer one is written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { COMPILED } from '../version';
import type { Db } from '../db/open';
import { readMeta } from '../db/open';
import { META_KEYS } from '../db/schema';
import { PlannerTimetable } from './plannerTimetable';

/** What is used of the memory-map addon. */
interface MmapIo {
  map(size: number, protection: number, flags: number, fd: number, offset?: number): Buffer;
  readonly PROT_READ: number;
  readonly PROT_WRITE: number;
  readonly MAP_PRIVATE: number;
}

/**
 * The memory-map addon, an optional package built by node-gyp at install: where it did not build,
 * each process reads the file into memory of its own instead (correct, but nothing is shared).
 */
const mmap: MmapIo | null = (() => {
  try {
    return createRequire(import.meta.url)('@riaskov/mmap-io') as MmapIo;
  } catch {
    return null;
  }
})();

/** True when the timetable file is memory-mapped (shared by processes), false when it is read. */
export const MEMORY_MAPPED = mmap !== null;

/** Changes whenever the layout or the timetable's fields change, so an older file is not mapped. */
export const TIMETABLE_FILE_VERSION = 2;
const MAGIC = Buffer.from('KVTTBL01', 'latin1');
const ALIGN = 8;

const ARRAY_TYPES = {
  Int32Array,
  Uint8Array,
  Float64Array,
  Uint32Array,
  Int16Array,
  Uint16Array,
  Float32Array,
  Int8Array,
} as const;
type ArrayTypeName = keyof typeof ARRAY_TYPES;
type Typed = InstanceType<(typeof ARRAY_TYPES)[ArrayTypeName]>;

type ArrayEntry = { type: ArrayTypeName; offset: number; length: number };
type FieldEntry =
  | { kind: 'array'; array: ArrayEntry }
  | { kind: 'arrays'; arrays: Record<string, ArrayEntry> }
  | { kind: 'map'; entries: [unknown, unknown][] }
  | { kind: 'texts'; array: ArrayEntry; count: number }
  | { kind: 'json'; value: unknown };

interface Header {
  key: string;
  bytes: number;
  fields: Record<string, FieldEntry>;
}

/** A timetable field that cannot go into the file (the timetable is then kept in memory). */
export class NotShareable extends Error {
  override name = 'NotShareable';
}

const typeName = (v: ArrayBufferView): ArrayTypeName | null => {
  const name = v.constructor.name as ArrayTypeName;
  return ARRAY_TYPES[name] === v.constructor ? name : null;
};
const isTyped = (v: unknown): v is Typed =>
  ArrayBuffer.isView(v) && !(v instanceof DataView) && typeName(v) !== null;
const isJson = (v: unknown): boolean =>
  v === null ||
  ['string', 'number', 'boolean'].includes(typeof v) ||
  (Array.isArray(v) && v.every((x) => x === null || ['string', 'number', 'boolean'].includes(typeof x)));

/**
 * Long lists of text (the trip ids) are kept as one text each, joined by SEPARATOR, outside the
 * header: split on a turn of their own, they do not make the turn that maps the file a long one.
 */
const SEPARATOR = '\u0000';
const TEXTS_FROM = 1000;
/** Bytes of such a text split in one step. */
const TEXT_PIECE = 256 * 1024;
const isLongTexts = (v: unknown): v is string[] =>
  Array.isArray(v) &&
  v.length >= TEXTS_FROM &&
  v.every((x) => typeof x === 'string' && !x.includes(SEPARATOR));

/**
 * The code that makes the timetable, as text: the compiled bundle this module is part of, else the
 * sources of this module and of the timetable's. A server of other code builds the file anew
 * instead of mapping one made from the same database by the code before it.
 */
let codeHash: string | undefined;
function timetableCodeHash(): string {
  if (codeHash === undefined) {
    const h = crypto.createHash('sha256');
    const files = COMPILED
      ? [import.meta.url]
      : [import.meta.url, new URL('./plannerTimetable.ts', import.meta.url).href];
    for (const url of files) {
      try {
        h.update(fs.readFileSync(fileURLToPath(url)));
      } catch {
        h.update(url);
      }
    }
    codeHash = h.digest('hex');
  }
  return codeHash;
}

/**
 * The key of a database's timetable file: the feed it was imported from and when (a database
 * renamed into place keeps its key), and the code that makes the timetable. A database that says
 * neither feed nor time is known by its file instead.
 */
export function timetableKey(db: Db): string {
  const meta = readMeta(db);
  const fingerprint = meta[META_KEYS.feedFingerprint] ?? '';
  const importedAt = meta[META_KEYS.importedAt] ?? '';
  const st = fingerprint === '' && importedAt === '' ? fs.statSync(db.name) : null;
  return crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        TIMETABLE_FILE_VERSION,
        timetableCodeHash(),
        fingerprint,
        importedAt,
        st?.ino,
        st?.size,
        st?.mtimeMs,
      ]),
    )
    .digest('hex')
    .slice(0, 24);
}

/** The name a new feed's database is imported under, beside the serving one, before it takes its place. */
export const NEXT_SUFFIX = '.next';

/**
 * Where the timetable file of the database file `dbFile` with key `key` lives: named after the
 * serving database, also while a new one is checked under its next name (renaming the database
 * keeps its key), so the file the check writes is the one every worker maps once it is served.
 */
export function timetableFilePath(dbFile: string, key: string): string {
  const serving = dbFile.endsWith(NEXT_SUFFIX) ? dbFile.slice(0, -NEXT_SUFFIX.length) : dbFile;
  return `${serving}.timetable-${key}`;
}

/**
 * Writes `tt` to `file` if no file is there yet, never replacing one; returns false when another
 * process wrote it first. Throws NotShareable when a field cannot go into the file.
 */
export function writeTimetableFile(tt: PlannerTimetable, file: string, key: string): boolean {
  const fields: Record<string, FieldEntry> = {};
  const arrays: Typed[] = [];
  let offset = 0;
  const place = (v: Typed): ArrayEntry => {
    const entry = { type: typeName(v)!, offset, length: v.length };
    arrays.push(v);
    offset += Math.ceil(v.byteLength / ALIGN) * ALIGN;
    return entry;
  };
  for (const [name, v] of Object.entries(tt) as [string, unknown][]) {
    if (isTyped(v)) fields[name] = { kind: 'array', array: place(v) };
    else if (v instanceof Map) {
      const entries = [...(v as Map<unknown, unknown>).entries()];
      if (!entries.every(([k, x]) => isJson(k) && isJson(x))) throw new NotShareable(name);
      fields[name] = { kind: 'map', entries };
    } else if (isLongTexts(v)) {
      const bytes = Buffer.from(v.join(SEPARATOR), 'utf8');
      fields[name] = {
        kind: 'texts',
        array: place(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)),
        count: v.length,
      };
    } else if (isJson(v)) fields[name] = { kind: 'json', value: v };
    else if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      const inner: Record<string, ArrayEntry> = {};
      for (const [k, x] of Object.entries(v)) {
        if (!isTyped(x)) throw new NotShareable(`${name}.${k}`);
        inner[k] = place(x);
      }
      fields[name] = { kind: 'arrays', arrays: inner };
    } else throw new NotShareable(name);
  }
  const headerOf = (bytes: number) => Buffer.from(JSON.stringify({ key, bytes, fields } satisfies Header));
  // The header holds the file's length, which depends on the header's own length: two passes.
  let dataStart = 0;
  let header = headerOf(0);
  for (let pass = 0; pass < 3; pass++) {
    dataStart = Math.ceil((MAGIC.length + 4 + header.length) / ALIGN) * ALIGN;
    header = headerOf(dataStart + offset);
  }
  if (Math.ceil((MAGIC.length + 4 + header.length) / ALIGN) * ALIGN !== dataStart)
    throw new Error('the timetable header did not settle');

  removeLeftovers(file);
  const partial = `${file}.partial-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const fd = fs.openSync(partial, 'wx', 0o644);
  try {
    const lead = Buffer.alloc(dataStart);
    MAGIC.copy(lead, 0);
    lead.writeUInt32LE(header.length, MAGIC.length);
    header.copy(lead, MAGIC.length + 4);
    writeAll(fd, lead);
    const pad = Buffer.alloc(ALIGN);
    for (const a of arrays) {
      writeAll(fd, Buffer.from(a.buffer, a.byteOffset, a.byteLength));
      const rest = Math.ceil(a.byteLength / ALIGN) * ALIGN - a.byteLength;
      if (rest > 0) writeAll(fd, pad.subarray(0, rest));
    }
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(partial, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.linkSync(partial, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

function writeAll(fd: number, b: Buffer): void {
  let done = 0;
  while (done < b.length) done += fs.writeSync(fd, b, done, b.length - done);
}

/**
 * Removes, beside `file`, the partial files of processes that have ended and the timetable files
 * of other databases of the same name (older feeds). A process still using an older file keeps
 * its mapping: removing a file does not take its pages from those that mapped it.
 */
function removeLeftovers(file: string): void {
  const dir = path.dirname(file);
  const base = path.basename(file);
  const prefix = base.slice(0, base.lastIndexOf('.timetable-') + '.timetable-'.length);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || name === base) continue;
    const partial = /\.partial-(\d+)-[0-9a-f]+$/.exec(name);
    if (partial && processAlive(Number(partial[1]))) continue;
    fs.rmSync(path.join(dir, name), { force: true });
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The timetable mapped from `file`, or null when the file is missing, not whole, or of another key. */
export function mapTimetableFile(file: string, key: string): PlannerTimetable | null {
  const steps = mapSteps(file, key);
  let r = steps.next();
  while (!r.done) r = steps.next();
  return r.value;
}

/** `mapTimetableFile` while serving: each long list of text is split on a turn of its own. */
export async function mapTimetableFileInTurns(file: string, key: string): Promise<PlannerTimetable | null> {
  const steps = mapSteps(file, key);
  let r = steps.next();
  while (!r.done) {
    await turn();
    r = steps.next();
  }
  return r.value;
}

function* mapSteps(file: string, key: string): Generator<void, PlannerTimetable | null> {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  let mapped: Buffer;
  let header: Header;
  let dataStart: number;
  try {
    const size = fs.fstatSync(fd).size;
    const lead = Buffer.alloc(MAGIC.length + 4);
    if (size < lead.length || fs.readSync(fd, lead, 0, lead.length, 0) !== lead.length) return null;
    if (!lead.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    const headerLength = lead.readUInt32LE(MAGIC.length);
    if (lead.length + headerLength > size) return null;
    const text = Buffer.alloc(headerLength);
    if (fs.readSync(fd, text, 0, headerLength, lead.length) !== headerLength) return null;
    try {
      header = JSON.parse(text.toString('utf8')) as Header;
    } catch {
      return null;
    }
    if (header.key !== key || header.bytes !== size) return null;
    dataStart = Math.ceil((lead.length + headerLength) / ALIGN) * ALIGN;
    if (mmap) {
      mapped = mmap.map(size, mmap.PROT_READ | mmap.PROT_WRITE, mmap.MAP_PRIVATE, fd, 0);
      // A mapping stays valid once its descriptor is closed.
    } else {
      mapped = Buffer.allocUnsafeSlow(size);
      for (let at = 0; at < size;) {
        const n = fs.readSync(fd, mapped, at, size - at, at);
        if (n === 0) return null;
        at += n;
      }
    }
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
  const view = (e: ArrayEntry): Typed => {
    const T = ARRAY_TYPES[e.type];
    const start = dataStart + e.offset;
    if (!T || start + e.length * T.BYTES_PER_ELEMENT > mapped.length) throw new Error('bad timetable file');
    return new T(mapped.buffer as ArrayBuffer, mapped.byteOffset + start, e.length);
  };
  const fields: Record<string, unknown> = {};
  try {
    for (const [name, f] of Object.entries(header.fields)) {
      if (f.kind === 'array') fields[name] = view(f.array);
      else if (f.kind === 'arrays')
        fields[name] = Object.fromEntries(Object.entries(f.arrays).map(([k, e]) => [k, view(e)]));
      else if (f.kind === 'map') fields[name] = new Map(f.entries);
      else if (f.kind === 'json') fields[name] = f.value;
    }
    for (const [name, f] of Object.entries(header.fields)) {
      if (f.kind !== 'texts') continue;
      yield;
      const a = view(f.array);
      const bytes = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
      // In pieces of about TEXT_PIECE bytes, cut at a separator, a turn each.
      const list: string[] = [];
      for (let from = 0; f.count > 0 && from <= bytes.length;) {
        let to = from + TEXT_PIECE >= bytes.length ? bytes.length : bytes.indexOf(0, from + TEXT_PIECE);
        if (to < 0) to = bytes.length;
        for (const x of bytes.toString('utf8', from, to).split(SEPARATOR)) list.push(x);
        from = to + 1;
        if (from <= bytes.length) yield;
      }
      if (list.length !== f.count) return null;
      fields[name] = list;
    }
  } catch {
    return null;
  }
  return Object.assign(Object.create(PlannerTimetable.prototype), fields) as PlannerTimetable;
}

/**
 * The timetable mapped from `file`; else null, and a file there under this key that does not map
 * is removed (it is not whole: a file is never written in place), so that it is made anew.
 */
export function mapOrRemove(file: string, key: string): PlannerTimetable | null {
  const found = mapTimetableFile(file, key);
  if (!found) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // left for the write to fail on, which gives the built timetable
    }
  }
  return found;
}

/**
 * The planner's timetable of `db`, mapped from its file when there is one; else `build` makes it
 * and it is written to the file and mapped from there. A database in memory, a folder that cannot
 * be written or a timetable that cannot go into a file give the built timetable itself.
 */
export function sharedTimetable(
  db: Db,
  build: () => PlannerTimetable = () => new PlannerTimetable(db),
): PlannerTimetable {
  if (db.memory) return build();
  let key: string;
  try {
    key = timetableKey(db);
  } catch {
    return build();
  }
  const file = timetableFilePath(db.name, key);
  const found = mapOrRemove(file, key);
  if (found) return found;
  const built = build();
  try {
    writeTimetableFile(built, file, key);
  } catch {
    return built;
  }
  return mapTimetableFile(file, key) ?? built;
}

const ofDb = new WeakMap<Db, PlannerTimetable>();

/**
 * The planner's timetable of `db`, one per database handle: the planner's and the live side's
 * (whose trips' stop times are views of it) are the same, mapped once.
 */
export function timetableOf(db: Db): PlannerTimetable {
  let tt = ofDb.get(db);
  if (!tt) ofDb.set(db, (tt = sharedTimetable(db)));
  return tt;
}

/** Makes `tt` (made elsewhere, such as in a worker thread) the timetable `timetableOf(db)` gives. */
export function rememberTimetable(db: Db, tt: PlannerTimetable): void {
  ofDb.set(db, tt);
}
