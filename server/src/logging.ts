/**
 * The server's request logs: method, path, address and status, and nothing a reader of the log
 * could use. Bodies (with mobile numbers and device identifiers) and bearer tokens never reach the
 * log, even from a plugin that logs a request; share tokens in a path (found by the route the
 * request matched, or in any spelling of a share path that matched none) and every query string
 * are replaced by "[hidden]", since a logged share link would open the bus's tracking to anyone who
 * reads the log.
 */
import type { FastifyServerOptions } from 'fastify';
import { pino, type Logger } from 'pino';
import { terminalLogFormat } from './ops/logger';

const HIDDEN = '[hidden]';

/** Route parameters that carry a secret: their values never reach the log. */
const SECRET_PARAMS = new Set(['token']);

/**
 * A request URL as it may be logged: the query string hidden, and every secret parameter of the
 * route the request matched (`routePattern`, as the router parsed the path) hidden. A request no
 * route matched is judged by its path as a router would be lenient with it (case, repeated
 * slashes, percent-encoding): from a "share" segment on, nothing is shown.
 */
export function loggableUrl(url: string, routePattern?: string): string {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  const shown = routePattern ? routeShown(path, routePattern) : unmatchedShown(path);
  return q >= 0 ? `${shown}?${HIDDEN}` : shown;
}

/** The path with the segments of the pattern's secret parameters hidden. */
function routeShown(path: string, pattern: string): string {
  const names = pattern.split('/');
  if (!names.some((n) => n.startsWith(':') && SECRET_PARAMS.has(n.slice(1)))) return path;
  // A route with a secret: shown as its pattern, the secret hidden and the other parameters as
  // they came (segment by segment, which is how the router matched them).
  const parts = path.split('/');
  return names
    .map((n, i) => (n.startsWith(':') ? (SECRET_PARAMS.has(n.slice(1)) ? HIDDEN : (parts[i] ?? '')) : n))
    .join('/');
}

function unmatchedShown(path: string): string {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not valid percent-encoding: judged as it stands.
  }
  const segments = decoded
    .toLowerCase()
    .split('/')
    .filter((s) => s !== '');
  const at = segments.findIndex((s) => s.trim() === 'share');
  if (at < 0) return path;
  return `/${[...segments.slice(0, at + 1), HIDDEN].join('/')}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  /** The route the request matched (Fastify's request); absent for requests no route matched. */
  routeOptions?: { url?: string };
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/**
 * Fastify's logger option for a log level; `stream` (tests) replaces standard output, else the
 * lines are JSON, or readable ones on a terminal.
 */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  if (level === 'silent') return false;
  return {
    level,
    ...(stream ? { stream } : terminalLogFormat()),
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: loggableUrl(req.url, req.routeOptions?.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
    redact: {
      paths: ['req.headers.authorization', 'req.body', 'body', 'mobileNo', 'deviceImei', 'emergencyContacts'],
      censor: HIDDEN,
    },
  };
}

/**
 * The server's one log: its own lines (start-up, the feed, live sources, workers) and Fastify's
 * request lines alike, each with its level, as JSON lines (or readable ones on a terminal).
 * `silent` writes nothing.
 */
export function createLogger(level: string, stream?: { write(line: string): void }): Logger {
  const options = loggerOptions(level, stream);
  if (!options || options === true) return pino({ level: 'silent' });
  const { stream: to, ...rest } = options as { stream?: { write(line: string): void } } & Record<
    string,
    unknown
  >;
  return to ? pino({ name: 'kavro', ...rest }, to) : pino({ name: 'kavro', ...rest });
}
