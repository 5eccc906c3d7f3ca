/**
 * The console's requests to its server (same origin, under /console/api/, named from the page so
 * that a console served under a path of the site stays under it). The browser sends the
 * session cookie and, on every request that changes something, its own `Origin`, which the server
 * checks. Failures come back as `ApiError` with the status, so the page can tell a lost session
 * (401) from the rest.
 */
import type {
  ConsoleEmergency,
  ConsoleFeedback,
  EmergencyAction,
  EmergencyState,
  FeedbackFilter,
  Page,
  PublicMessage,
} from './types';

export const API = 'api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The reply's `Retry-After` in seconds, when it gave one. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${API}${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? { accept: 'application/json' } : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) {
    let message = res.statusText;
    try {
      message = ((await res.json()) as { error?: string }).error ?? message;
    } catch {
      // Not JSON: the status text stands.
    }
    const retry = Number(res.headers.get('retry-after') ?? NaN);
    throw new ApiError(res.status, message, Number.isFinite(retry) ? retry : null);
  }
  return (res.status === 204 ? undefined : await res.json()) as T;
}

/** The query of a feedback filter (empty fields left out). */
export function feedbackQuery(f: FeedbackFilter, extra: Record<string, string> = {}): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...f, ...extra })) if (v) q.set(k, v);
  const s = q.toString();
  return s ? `?${s}` : '';
}

export const consoleApi = {
  whoAmI: () => call<{ name: string; timeZone: string }>('GET', '/session'),
  logIn: (name: string, password: string) => call<void>('POST', '/session', { name, password }),
  logOut: () => call<void>('DELETE', '/session', {}),
  emergencies: (state: EmergencyState, beforeId?: number) =>
    call<Page<ConsoleEmergency>>(
      'GET',
      `/emergencies?state=${state}&pageSize=100${beforeId ? `&beforeId=${beforeId}` : ''}`,
    ),
  act: (id: number, action: EmergencyAction, note: string) =>
    call<{ item: ConsoleEmergency }>('POST', `/emergencies/${id}/${action}`, { note }),
  feedback: (f: FeedbackFilter, beforeId?: number) =>
    call<Page<ConsoleFeedback>>(
      'GET',
      `/feedback${feedbackQuery(f, { pageSize: '50', ...(beforeId ? { beforeId: String(beforeId) } : {}) })}`,
    ),
  csvUrl: (f: FeedbackFilter) => `${API}/feedback.csv${feedbackQuery(f)}`,
  publicMessage: () => call<PublicMessage>('GET', '/public-message'),
  setPublicMessage: (m: PublicMessage) => call<PublicMessage>('PUT', '/public-message', m),
  eventsUrl: `${API}/events`,
};

export type ConsoleApi = typeof consoleApi;
