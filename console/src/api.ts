/**
 * The console's requests to its server (same origin, under /console/api/, named from the page so
 * that a console served under a path of the site stays under it). Paths and types come from the
 * contract's endpoint table; the object below has one entry for each of its operations. The
 * browser sends the session cookie and, on every request that changes something, its own
 * `Origin`, which the server checks. Failures come back as `ApiError` with the refusal's code, so
 * the page can tell a lost session from the rest.
 */
import {
  consolePaths,
  consoleRoutes,
  isConsoleErrorCode,
  type ConsoleErrorCode,
  type ConsoleOperation,
} from '@kavro/contract/console-routes';
import type {
  ConsoleBodyOf,
  ConsoleReplyOf,
  EmergencyAction,
  EmergencyState,
  PublicMessage,
} from '@kavro/contract/console';

export const API = 'api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    /** The refusal's code; null for a reply that did not come from the console's API. */
    readonly code: ConsoleErrorCode | null,
    message: string,
    /** The reply's `Retry-After` in seconds, when it gave one. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

/** The code of a refusal of the console's API; null for any other failure (no network, a proxy's page). */
export function refusalCode(err: unknown): ConsoleErrorCode | null {
  return err instanceof ApiError ? err.code : null;
}

async function call<K extends ConsoleOperation>(
  operation: K,
  path: string,
  body?: ConsoleBodyOf<K> | Record<string, never>,
): Promise<ConsoleReplyOf<K>> {
  const res = await fetch(`${API}/${path}`, {
    method: consoleRoutes[operation].method,
    credentials: 'same-origin',
    headers: body === undefined ? { accept: 'application/json' } : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) {
    let message = res.statusText;
    let code: ConsoleErrorCode | null = null;
    try {
      const refusal = (await res.json()) as { error?: string; code?: unknown };
      message = refusal.error ?? message;
      if (isConsoleErrorCode(refusal.code)) code = refusal.code;
    } catch {
      // Not JSON: the status text stands, with no code.
    }
    const retry = Number(res.headers.get('retry-after') ?? NaN);
    throw new ApiError(res.status, code, message, Number.isFinite(retry) ? retry : null);
  }
  return (res.status === 204 ? undefined : await res.json()) as ConsoleReplyOf<K>;
}

/** What the feedback filter's form holds: each field a text, empty for any. */
export interface FeedbackFilter {
  topic: string;
  rating: string;
  from: string;
  to: string;
}

export const consoleApi = {
  whoAmI: () => call('whoAmI', consolePaths.session()),
  logIn: (name: string, password: string) => call('logIn', consolePaths.session(), { name, password }),
  logOut: () => call('logOut', consolePaths.session(), {}),
  /** The event stream's address. */
  events: `${API}/${consolePaths.events()}`,
  emergencies: (state: EmergencyState, beforeId?: number) =>
    call('emergencies', consolePaths.emergencies({ state, pageSize: 100, beforeId: beforeId || undefined })),
  act: (id: number, action: EmergencyAction, note: string) =>
    call('act', consolePaths.act(id, action), { note }),
  feedback: (f: FeedbackFilter, beforeId?: number) =>
    call('feedback', consolePaths.feedback({ ...f, pageSize: 50, beforeId: beforeId || undefined })),
  /** The address of the CSV export of what the filter shows. */
  feedbackCsv: (f: FeedbackFilter) => `${API}/${consolePaths.feedbackCsv({ ...f })}`,
  publicMessage: () => call('publicMessage', consolePaths.publicMessage()),
  setPublicMessage: (m: PublicMessage) => call('setPublicMessage', consolePaths.publicMessage(), m),
} satisfies Record<ConsoleOperation, unknown>;

export type ConsoleApi = typeof consoleApi;
