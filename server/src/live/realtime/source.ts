/**
 * One GTFS-Realtime feed to poll: an http(s) URL or a file. Polite to the agency's server: it
 * asks with the ETag and Last-Modified of the last answer (a 304 costs nothing), accepts gzip,
 * gives up after a time-out, refuses a body over the cap, and backs off while the source fails.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

/** Why a poll brought nothing usable; a kind is logged once until the feed is back. */
export class FeedFailure extends Error {
  override name = 'FeedFailure';
  constructor(
    /** A short, stable name of the kind of failure ("HTTP 503", "time-out", ...). */
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * What a poll brought: nothing new, or a body. `accept` is called once the body proved to be a
 * feed, so a bad body is asked for again in full rather than answered "not modified".
 */
export type FetchOutcome =
  | {
      changed: true;
      bytes: Uint8Array;
      accept: () => void;
      /** The answer's ETag, when the source gives one: the same ETag is the same feed. */
      etag?: string | null;
    }
  | { changed: false };

export interface SourceOptions {
  /** Extra request headers (the agency's API key). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Time-out of one request, body included, ms. */
  readonly timeoutMs?: number;
  /** Largest body accepted, bytes (after decompression). */
  readonly maxBytes?: number;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;

export interface FeedSource {
  /** The source as the log shows it: a URL without its query (which may hold a key), or a file. */
  readonly label: string;
  fetch(): Promise<FetchOutcome>;
}

/** A URL or file path of a setting as a source; relative paths are taken from `baseDir`. */
export function feedSource(location: string, baseDir: string, options: SourceOptions = {}): FeedSource {
  return /^https?:\/\//i.test(location)
    ? new HttpSource(location, options)
    : new FileSource(path.resolve(baseDir, location), options);
}

const looksLikeHtml = (bytes: Uint8Array): boolean => {
  let i = 0;
  while (
    i < bytes.length &&
    i < 64 &&
    (bytes[i] === 0x20 ||
      bytes[i] === 0x0a ||
      bytes[i] === 0x0d ||
      bytes[i] === 0x09 ||
      bytes[i] === 0xef ||
      bytes[i] === 0xbb ||
      bytes[i] === 0xbf)
  )
    i++;
  return bytes[i] === 0x3c; // "<": an error page, not a protocol buffer (no field starts so)
};

export class HttpSource implements FeedSource {
  readonly label: string;
  private etag: string | null = null;
  private lastModified: string | null = null;
  private readonly headers: Readonly<Record<string, string>>;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;

  constructor(
    private readonly url: string,
    options: SourceOptions = {},
  ) {
    const u = new URL(url);
    this.label = `${u.protocol}//${u.host}${u.pathname}`;
    this.headers = options.headers ?? {};
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  async fetch(): Promise<FetchOutcome> {
    const headers: Record<string, string> = {
      accept: 'application/x-protobuf, application/octet-stream;q=0.9, */*;q=0.1',
      'accept-encoding': 'gzip, deflate',
      ...this.headers,
    };
    if (this.etag) headers['if-none-match'] = this.etag;
    if (this.lastModified) headers['if-modified-since'] = this.lastModified;
    const signal = AbortSignal.timeout(this.timeoutMs);
    let res: Response;
    try {
      res = await fetch(this.url, { headers, signal, redirect: 'follow' });
    } catch (err) {
      throw this.failureOf(err, signal);
    }
    if (res.status === 304) {
      await res.body?.cancel();
      return { changed: false };
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new FeedFailure(`HTTP ${res.status}`, `the server answered HTTP ${res.status}`);
    }
    const type = res.headers.get('content-type') ?? '';
    if (/text\/html/i.test(type)) {
      await res.body?.cancel().catch(() => {});
      throw new FeedFailure('HTML page', 'the server sent an HTML page instead of a feed');
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw this.tooLarge();
    }
    const bytes = await this.readBody(res, signal);
    if (looksLikeHtml(bytes))
      throw new FeedFailure('HTML page', 'the server sent an HTML page instead of a feed');
    const etag = res.headers.get('etag');
    const lastModified = res.headers.get('last-modified');
    return {
      changed: true,
      bytes,
      // A weak ETag promises the same meaning, not the same bytes.
      etag: etag && !etag.startsWith('W/') ? etag : null,
      accept: () => {
        this.etag = etag;
        this.lastModified = lastModified;
      },
    };
  }

  private tooLarge(): FeedFailure {
    return new FeedFailure('too large', `the feed is larger than ${this.maxBytes} bytes`);
  }

  private failureOf(err: unknown, signal: AbortSignal): FeedFailure {
    if (err instanceof FeedFailure) return err;
    if (signal.aborted) return new FeedFailure('time-out', `no complete answer within ${this.timeoutMs} ms`);
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    const what = cause?.code ?? cause?.message ?? (err as Error).message;
    return new FeedFailure('unreachable', `the server cannot be reached (${what})`);
  }

  private async readBody(res: Response, signal: AbortSignal): Promise<Uint8Array> {
    if (!res.body) return new Uint8Array(0);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > this.maxBytes) {
          await reader.cancel().catch(() => {});
          throw this.tooLarge();
        }
        chunks.push(value);
      }
    } catch (err) {
      throw this.failureOf(err, signal);
    }
    return Buffer.concat(chunks, size);
  }
}

export class FileSource implements FeedSource {
  readonly label: string;
  private seen: { mtimeMs: number; size: number } | null = null;
  private readonly maxBytes: number;

  constructor(
    private readonly file: string,
    options: SourceOptions = {},
  ) {
    this.label = file;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  async fetch(): Promise<FetchOutcome> {
    let stat;
    try {
      stat = await fs.stat(this.file);
    } catch (err) {
      throw new FeedFailure(
        'no file',
        `the file cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    if (this.seen && this.seen.mtimeMs === stat.mtimeMs && this.seen.size === stat.size)
      return { changed: false };
    if (stat.size > this.maxBytes)
      throw new FeedFailure('too large', `the feed is larger than ${this.maxBytes} bytes`);
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(this.file);
    } catch (err) {
      throw new FeedFailure(
        'no file',
        `the file cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    if (bytes.byteLength > this.maxBytes)
      throw new FeedFailure('too large', `the feed is larger than ${this.maxBytes} bytes`);
    if (looksLikeHtml(bytes))
      throw new FeedFailure('HTML page', 'the file holds an HTML page instead of a feed');
    const seen = { mtimeMs: stat.mtimeMs, size: stat.size };
    return { changed: true, bytes, accept: () => (this.seen = seen) };
  }
}
