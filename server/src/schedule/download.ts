/**
 * Fetches a GTFS zip from the agency's URL to a file, politely: the ETag and Last-Modified of the
 * last download are sent back (`If-None-Match`, `If-Modified-Since`), so an unchanged feed costs
 * one 304; the body is streamed to disk under a size cap and the whole request has a time-out.
 * The validators are kept beside the file, so a restart asks conditionally as well.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { FeedError } from '../gtfs/errors';

export interface DownloadOptions {
  /** Whole request, body included, ms. */
  timeoutMs: number;
  /** Largest body accepted, bytes. */
  maxBytes: number;
}

export type DownloadOutcome = 'unchanged' | 'downloaded';

interface Validators {
  etag?: string;
  lastModified?: string;
}

/** The URL as the log shows it: without its query, which may hold the agency's key. */
export function urlLabel(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/**
 * Brings `target` up to date with the feed at `url`. "unchanged" when the server says 304 and
 * `target` is there; the previous file stays untouched when anything fails (a `FeedError`).
 */
export async function downloadFeed(
  url: string,
  target: string,
  options: DownloadOptions,
): Promise<DownloadOutcome> {
  const sidecar = `${target}.validators.json`;
  const have = fs.existsSync(target);
  const known: Validators = have ? readValidators(sidecar) : {};
  const headers: Record<string, string> = {
    accept: 'application/zip, application/octet-stream;q=0.9, */*;q=0.1',
  };
  if (known.etag) headers['if-none-match'] = known.etag;
  if (known.lastModified) headers['if-modified-since'] = known.lastModified;
  const signal = AbortSignal.timeout(options.timeoutMs);
  const label = urlLabel(url);
  const failed = (err: unknown): FeedError => {
    if (err instanceof FeedError) return err;
    if (signal.aborted)
      return new FeedError(`${label}: no complete answer within ${options.timeoutMs / 1000} s`);
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    return new FeedError(
      `${label} cannot be reached (${cause?.code ?? cause?.message ?? (err as Error).message})`,
    );
  };
  let res: Response;
  try {
    res = await fetch(url, { headers, signal, redirect: 'follow' });
  } catch (err) {
    throw failed(err);
  }
  if (res.status === 304 && have) {
    await res.body?.cancel().catch(() => {});
    return 'unchanged';
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new FeedError(`${label} answered HTTP ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    await res.body.cancel().catch(() => {});
    throw tooLarge(label, options.maxBytes);
  }
  const partial = `${target}.downloading-${process.pid}`;
  let size = 0;
  let head: Buffer | null = null;
  const capped = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (head === null || head.length < 4)
        head = Buffer.concat([head ?? Buffer.alloc(0), chunk]).subarray(0, 4);
      if (size > options.maxBytes) return done(tooLarge(label, options.maxBytes));
      done(null, chunk);
    },
  });
  try {
    await pipeline(
      Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
      capped,
      fs.createWriteStream(partial, { fd: fs.openSync(partial, 'w') }),
      {
        signal,
      },
    );
    // A zip starts "PK\3\4"; an error page or anything else is refused here, before it is imported.
    const magic = head as Buffer | null;
    if (!magic || magic.length < 4 || magic.readUInt32LE(0) !== 0x04034b50)
      throw new FeedError(`${label} did not send a zip file`);
    fs.renameSync(partial, target);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw failed(err);
  }
  const next: Validators = {
    etag: res.headers.get('etag') ?? undefined,
    lastModified: res.headers.get('last-modified') ?? undefined,
  };
  fs.writeFileSync(sidecar, JSON.stringify(next));
  return 'downloaded';
}

function tooLarge(label: string, maxBytes: number): FeedError {
  return new FeedError(
    `${label}: the feed is larger than ${Math.round(maxBytes / 1024 / 1024)} MiB (FEED_MAX_MEGABYTES)`,
  );
}

function readValidators(file: string): Validators {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Validators;
    return {
      etag: typeof v.etag === 'string' ? v.etag : undefined,
      lastModified: typeof v.lastModified === 'string' ? v.lastModified : undefined,
    };
  } catch {
    return {};
  }
}
