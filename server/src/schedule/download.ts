/**
 * Fetches a GTFS zip from the agency's URL to a file, politely: the ETag and Last-Modified of the
 * last download are sent back (`If-None-Match`, `If-Modified-Since`), so an unchanged feed costs
 * one 304; the body is streamed to disk under a size cap and the whole request has a time-out.
 * The validators are kept beside the file, so a restart asks conditionally as well.
 *
 * Redirects are followed (five at most), but not to a loopback, private or link-local address
 * (`isPrivateAddress`), nor to a name that resolves to one, unless FEED itself names such an
 * address or the redirect stays on FEED's own origin: a feed server cannot make this server fetch
 * its own `/metrics`, or anything else on its network, for it. The check is made on the addresses
 * the connection is opened to, so a name that resolves differently the second time gains nothing.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import ipaddr from 'ipaddr.js';
import { FeedError } from '../gtfs/errors';

export interface DownloadOptions {
  /** Whole request, body included, ms. */
  timeoutMs: number;
  /** Largest body accepted, bytes. */
  maxBytes: number;
  /** How host names are resolved; `dns.lookup` by default (tests map names to loopback). */
  lookup?: net.LookupFunction;
}

export type DownloadOutcome = 'unchanged' | 'downloaded';

interface Validators {
  etag?: string;
  lastModified?: string;
}

/** Redirects followed for one download. */
const MAX_REDIRECTS = 5;

/** The URL as the log shows it: without its query, which may hold the agency's key. */
export function urlLabel(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}${u.pathname}`;
}

/** Ranges a redirect may not lead to: this machine, its networks, and the any-address. */
const PRIVATE_RANGES = new Set(['loopback', 'private', 'linkLocal', 'uniqueLocal', 'unspecified']);

/**
 * True for an IPv4 loopback, private (10/8, 172.16/12, 192.168/16), link-local (169.254/16) or
 * any-address (0/8, which reaches this machine), an IPv6 loopback, unique-local (fc00::/7),
 * link-local (fe80::/10) or any-address (::) one, and an IPv4 one of those written as IPv6
 * (`::ffff:127.0.0.1`).
 */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  if (!ipaddr.isValid(bare)) return false;
  return PRIVATE_RANGES.has(ipaddr.process(bare).range());
}

/** A URL's host as written names this machine or a private network (an address, or localhost). */
function namesPrivateHost(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host);
}

/** A redirect that was not followed. */
function refusedRedirect(label: string, target: URL, why: string): FeedError {
  return new FeedError(`${label}: refused to follow its redirect to ${urlLabel(target.href)}: ${why}`);
}

/**
 * `lookup` that refuses a name with a loopback or private address among its addresses (it is
 * asked for all of them, so one public address beside a private one does not get it through).
 */
function publicOnly(lookup: net.LookupFunction, refuse: (why: string) => Error): net.LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname, { ...options, all: true }, (err, found) => {
      if (err) return callback(err, '', 0);
      const list = (Array.isArray(found) ? found : [{ address: found, family: 4 }]) as dns.LookupAddress[];
      const inside = list.find((a) => isPrivateAddress(a.address));
      if (inside)
        return callback(
          refuse(`${hostname} resolves to ${inside.address}, a loopback or private address`),
          '',
          0,
        );
      if (list.length === 0) return callback(refuse(`${hostname} has no address`), '', 0);
      if (options.all) return (callback as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}

/** One GET, its response when the headers are in. */
function get(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  lookup: net.LookupFunction,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? https.request : http.request;
    const req = request(url, { headers, signal, lookup, agent: false }, resolve);
    req.on('error', reject);
    req.end();
  });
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
    'user-agent': 'kavro',
  };
  if (known.etag) headers['if-none-match'] = known.etag;
  if (known.lastModified) headers['if-modified-since'] = known.lastModified;
  const signal = AbortSignal.timeout(options.timeoutMs);
  const label = urlLabel(url);
  const failed = (err: unknown): FeedError => {
    if (err instanceof FeedError) return err;
    if (signal.aborted)
      return new FeedError(`${label}: no complete answer within ${options.timeoutMs / 1000} s`);
    const e = err as { code?: string; message?: string; cause?: { code?: string; message?: string } };
    return new FeedError(`${label} cannot be reached (${e.code ?? e.cause?.code ?? e.message})`);
  };
  const lookup = options.lookup ?? (dns.lookup as net.LookupFunction);
  const feedUrl = new URL(url);
  const mayGoInside = namesPrivateHost(feedUrl);
  let at = feedUrl;
  let res: http.IncomingMessage;
  try {
    for (let hops = 0; ; hops++) {
      const guarded = !mayGoInside && at.origin !== feedUrl.origin;
      if (guarded && isPrivateAddress(at.hostname))
        throw refusedRedirect(label, at, `${at.hostname} is a loopback or private address`);
      const refuse = (why: string) => refusedRedirect(label, at, why);
      res = await get(at, headers, signal, guarded ? publicOnly(lookup, refuse) : lookup);
      const location = res.headers.location;
      if (![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) || !location) break;
      res.destroy();
      const next = new URL(location, at);
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw refusedRedirect(label, next, `not an http(s) URL`);
      if (hops + 1 > MAX_REDIRECTS) throw new FeedError(`${label}: more than ${MAX_REDIRECTS} redirects`);
      at = next;
    }
  } catch (err) {
    throw failed(err);
  }
  const status = res.statusCode ?? 0;
  if (status === 304 && have) {
    res.destroy();
    return 'unchanged';
  }
  if (status < 200 || status > 299) {
    res.destroy();
    throw new FeedError(`${label} answered HTTP ${status}`);
  }
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    res.destroy();
    throw tooLarge(label, options.maxBytes);
  }
  // The folder may not be there yet (a first start, DB_FILE in a folder of its own).
  fs.mkdirSync(path.dirname(target), { recursive: true });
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
    await pipeline(res, capped, fs.createWriteStream(partial, { fd: fs.openSync(partial, 'w') }), {
      signal,
    });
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
    etag: header(res.headers.etag),
    lastModified: header(res.headers['last-modified']),
  };
  fs.writeFileSync(sidecar, JSON.stringify(next));
  return 'downloaded';
}

const header = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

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
