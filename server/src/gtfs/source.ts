/**
 * A GTFS feed to read: a zip file or a folder of .txt files. Files are opened one at a time as
 * streams, so a large feed is never held in memory, and what a feed may cost is capped while it
 * streams (`FeedLimits`): the bytes of all its files together, and the length of one CSV record
 * (enforced by the CSV reader, `./csv.ts`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import yauzl from 'yauzl';
import { FeedError } from './errors';

/** What one import may read of a feed. */
export interface FeedLimits {
  /** The longest CSV record (a line, or several when a quoted field holds line breaks), bytes. */
  maxLineBytes: number;
  /** The bytes of every file read, unzipped, together. */
  maxUnzippedBytes: number;
}

/**
 * Real feeds' longest lines are a few hundred bytes (the Bronx feed's is 139); 4 MiB leaves room
 * for long descriptions and shape-like extensions while a line without an end stops early.
 */
export const DEFAULT_FEED_LIMITS: FeedLimits = {
  maxLineBytes: 4 * 1024 * 1024,
  maxUnzippedBytes: 4096 * 1024 * 1024,
};

export interface FeedSource {
  /** Human-readable name of the feed for messages. */
  readonly label: string;
  readonly limits: FeedLimits;
  /** True when the feed has the file (e.g. "stops.txt"). */
  has(file: string): boolean;
  /** A stream of the file's bytes. */
  open(file: string): Promise<Readable>;
  /** A fingerprint of the feed's content: equal fingerprints mean the same feed. */
  fingerprint(): Promise<string>;
  close(): void;
}

/** Opens a zip or a folder. */
export async function openFeed(
  feedPath: string,
  limits: FeedLimits = DEFAULT_FEED_LIMITS,
): Promise<FeedSource> {
  return isFolder(feedPath) ? openFolder(feedPath, limits) : openZip(feedPath, limits);
}

function isFolder(feedPath: string): boolean {
  try {
    return fs.statSync(feedPath).isDirectory();
  } catch {
    throw new FeedError(`the feed ${feedPath} does not exist`);
  }
}

/**
 * The fingerprint of a feed's content (SHA-256): of a zip's bytes, or of a folder's .txt files by
 * name. It is what tells one version of a feed from another, and is read without opening the zip,
 * so a zip that cannot be read has one too.
 */
export async function fingerprintOf(feedPath: string): Promise<string> {
  const hash = createHash('sha256');
  if (isFolder(feedPath)) {
    for (const file of txtFiles(feedPath).sort()) {
      hash.update(`${file}\0`);
      await hashFile(hash, path.join(feedPath, file));
    }
  } else await hashFile(hash, feedPath);
  return hash.digest('hex');
}

function hashFile(hash: ReturnType<typeof createHash>, file: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve())
      .on('error', reject);
  });
}

const txtFiles = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.txt'));

/** Counts the bytes of every file opened against the feed's `maxUnzippedBytes`. */
function sizeCap(maxBytes: number): (stream: Readable) => Readable {
  let total = 0;
  return (stream) => {
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        total += chunk.length;
        if (total > maxBytes) return done(tooBig(maxBytes));
        done(null, chunk);
      },
    });
    stream.on('error', (err) => counted.destroy(err));
    counted.on('close', () => stream.destroy());
    return stream.pipe(counted);
  };
}

const MIB = 1024 * 1024;

const tooBig = (maxBytes: number) =>
  new FeedError(
    `the feed unzips to more than ${maxBytes % MIB === 0 ? `${maxBytes / MIB} MiB` : `${maxBytes} bytes`} (FEED_MAX_UNZIPPED_MEGABYTES)`,
  );

function openFolder(dir: string, limits: FeedLimits): FeedSource {
  const files = new Set(txtFiles(dir));
  const capped = sizeCap(limits.maxUnzippedBytes);
  return {
    label: dir,
    limits,
    has: (file) => files.has(file),
    open: async (file) => capped(fs.createReadStream(path.join(dir, file))),
    fingerprint: () => fingerprintOf(dir),
    close: () => {},
  };
}

async function openZip(file: string, limits: FeedLimits): Promise<FeedSource> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, z) =>
      err || !z
        ? reject(new FeedError(`${path.basename(file)} is not a readable zip: ${err?.message}`))
        : resolve(z),
    ),
  );
  const entries = new Map<string, yauzl.Entry>();
  const listed = new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName;
      // Feeds zipped with their folder keep the files one level down; macOS adds resource forks.
      if (!name.endsWith('/') && name.endsWith('.txt') && !name.startsWith('__MACOSX/')) {
        const base = path.posix.basename(name);
        if (!entries.has(base)) entries.set(base, entry);
      }
      zip.readEntry();
    });
    zip.on('end', () => {
      // The sizes the zip declares (yauzl holds each entry to its own while it streams): a feed
      // that says it is too big is refused before a byte of it is unpacked.
      let declared = 0;
      for (const entry of entries.values()) declared += entry.uncompressedSize;
      if (declared > limits.maxUnzippedBytes) reject(tooBig(limits.maxUnzippedBytes));
      else resolve();
    });
    zip.on('error', (err: Error) =>
      reject(new FeedError(`${path.basename(file)} is not a readable zip: ${err.message}`)),
    );
    zip.readEntry();
  });
  try {
    await listed;
  } catch (err) {
    zip.close();
    throw err;
  }
  const capped = sizeCap(limits.maxUnzippedBytes);
  return {
    label: file,
    limits,
    has: (name) => entries.has(name),
    open: (name) =>
      new Promise<Readable>((resolve, reject) => {
        const entry = entries.get(name);
        if (!entry) return reject(new FeedError(`${name}: missing from the feed`));
        zip.openReadStream(entry, (err, stream) =>
          err || !stream
            ? reject(new FeedError(`${name}: cannot be read from the zip: ${err?.message}`))
            : resolve(capped(stream)),
        );
      }),
    fingerprint: () => fingerprintOf(file),
    close: () => zip.close(),
  };
}
