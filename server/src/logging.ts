/**
 * The server's request logs: method, path, address and status, and nothing a reader of the log
 * could use. Bodies (with mobile numbers and device identifiers) and bearer tokens never reach the
 * log, even from a plugin that logs a request; share tokens in a path and every query string are
 * replaced by "[hidden]", since a logged share link would open the bus's tracking to anyone who
 * reads the log.
 */
import type { FastifyServerOptions } from 'fastify';
import { terminalLogFormat } from './ops/logger';

const HIDDEN = '[hidden]';

/** A request URL as it may be logged: share tokens and the query string hidden. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  const shown = path.replace(/^(\/api\/share\/)[^/]+/, `$1${HIDDEN}`);
  return q >= 0 ? `${shown}?${HIDDEN}` : shown;
}

interface LoggedRequest {
  method: string;
  url: string;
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
        url: loggableUrl(req.url),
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
