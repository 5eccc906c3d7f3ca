/**
 * A GTFS feed to read: a zip file or a folder of .txt files. Files are opened one at a time as
 * streams, so a large feed is never held in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { FeedError } from './errors';

export interface FeedSource {
  /** Human-readable name of the feed for messages. */
  readonly label: string;
  /** True when the feed has the file (e.g. "stops.txt"). */
  has(file: string): boolean;
  /** A stream of the file's bytes. */
  open(file: string): Promise<Readable>;
  /** A fingerprint of the feed's content: equal fingerprints mean the same feed. */
  fingerprint(): Promise<string>;
  close(): void;
}

/** Opens a zip or a folder. */
export async function openFeed(feedPath: string): Promise<FeedSource> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(feedPath);
  } catch {
    throw new FeedError(`the feed ${feedPath} does not exist`);
  }
  return stat.isDirectory() ? openFolder(feedPath) : openZip(feedPath);
}

function openFolder(dir: string): FeedSource {
  const files = new Set(fs.readdirSync(dir).filter((f) => f.endsWith('.txt')));
  return {
    label: dir,
    has: (file) => files.has(file),
    open: async (file) => fs.createReadStream(path.join(dir, file)),
    fingerprint: async () => {
      const hash = createHash('sha256');
      for (const file of [...files].sort()) {
        hash.update(`${file}\0`);
        await new Promise<void>((resolve, reject) => {
          fs.createReadStream(path.join(dir, file))
            .on('data', (chunk) => hash.update(chunk))
            .on('end', () => resolve())
            .on('error', reject);
        });
      }
      return hash.digest('hex');
    },
    close: () => {},
  };
}

async function openZip(file: string): Promise<FeedSource> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, z) =>
      err || !z
        ? reject(new FeedError(`${path.basename(file)} is not a readable zip: ${err?.message}`))
        : resolve(z),
    ),
  );
  const entries = new Map<string, yauzl.Entry>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      const name = entry.fileName;
      // Feeds zipped with their folder keep the files one level down; macOS adds resource forks.
      if (!name.endsWith('/') && name.endsWith('.txt') && !name.startsWith('__MACOSX/')) {
        const base = path.posix.basename(name);
        if (!entries.has(base)) entries.set(base, entry);
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', (err: Error) =>
      reject(new FeedError(`${path.basename(file)} is not a readable zip: ${err.message}`)),
    );
    zip.readEntry();
  });
  return {
    label: file,
    has: (name) => entries.has(name),
    open: (name) =>
      new Promise<Readable>((resolve, reject) => {
        const entry = entries.get(name);
        if (!entry) return reject(new FeedError(`${name}: missing from the feed`));
        zip.openReadStream(entry, (err, stream) =>
          err || !stream
            ? reject(new FeedError(`${name}: cannot be read from the zip: ${err?.message}`))
            : resolve(stream),
        );
      }),
    fingerprint: () =>
      new Promise<string>((resolve, reject) => {
        const hash = createHash('sha256');
        fs.createReadStream(file)
          .on('data', (chunk) => hash.update(chunk))
          .on('end', () => resolve(hash.digest('hex')))
          .on('error', reject);
      }),
    close: () => zip.close(),
  };
}
