/**
 * How each operation of the operator console's API is reached: its method and its path under
 * `/console/api/`, with the path builders and the codes of its refusals. Plain data, with no
 * schema: the console page sends its requests with this module alone.
 */

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleRouteDef {
  readonly method: ConsoleMethod;
  /** Route pattern under the API's root, as the server registers it (":name" for a parameter). */
  readonly route: string;
}

/** Where the console's API is mounted on the server. */
export const CONSOLE_API_ROOT = '/console/api';

export const consoleRoutes = {
  logIn: { method: 'POST', route: 'session' },
  whoAmI: { method: 'GET', route: 'session' },
  logOut: { method: 'DELETE', route: 'session' },
  events: { method: 'GET', route: 'events' },
  emergencies: { method: 'GET', route: 'emergencies' },
  act: { method: 'POST', route: 'emergencies/:id/:action' },
  feedback: { method: 'GET', route: 'feedback' },
  feedbackCsv: { method: 'GET', route: 'feedback.csv' },
  publicMessage: { method: 'GET', route: 'public-message' },
  setPublicMessage: { method: 'PUT', route: 'public-message' },
} as const satisfies Record<string, ConsoleRouteDef>;

export type ConsoleOperation = keyof typeof consoleRoutes;

/** The query of a listing or export: its fields as texts, empty ones left out. */
export function queryText(fields: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** Path builders: each returns the path under the API's root, with its query. */
export const consolePaths = {
  session: () => consoleRoutes.logIn.route,
  events: () => consoleRoutes.events.route,
  emergencies: (query: Record<string, string | number | undefined> = {}) =>
    `${consoleRoutes.emergencies.route}${queryText(query)}`,
  act: (id: number, action: string) =>
    `emergencies/${encodeURIComponent(String(id))}/${encodeURIComponent(action)}`,
  feedback: (query: Record<string, string | number | undefined> = {}) =>
    `${consoleRoutes.feedback.route}${queryText(query)}`,
  feedbackCsv: (query: Record<string, string | number | undefined> = {}) =>
    `${consoleRoutes.feedbackCsv.route}${queryText(query)}`,
  publicMessage: () => consoleRoutes.publicMessage.route,
} as const;

/**
 * The stable codes of the console API's refusals: every 4xx and 5xx reply is
 * `{ "error": "<text for people>", "code": "<one of these>" }`, and a page decides on the code.
 */
export const CONSOLE_ERROR_CODES = [
  /** The request does not have the shape the operation takes (a field, a query, a body). */
  'invalid_request',
  /** No session, or it ended (logged out, idle too long, the account removed). */
  'session_expired',
  /** A log-in with a wrong name or password. */
  'bad_password',
  /** A log-in refused for now: as many passwords are being checked as are taken at once. */
  'too_many',
  /** A log-in refused for now: too many failed log-ins for the name or from the address. */
  'locked',
  /** A change sent from another site, or with a body that is not JSON. */
  'forbidden',
  /** A close without a note of what was done. */
  'note_required',
  /** A date of the feedback filter that is not a calendar date. */
  'bad_date',
  /** No emergency with that id. */
  'not_found',
  /** The emergency's state does not allow the step (another operator's step came first). */
  'conflict',
  /** The reports store cannot be reached now. */
  'unavailable',
  /** Anything else that went wrong on the server. */
  'internal',
] as const;

export type ConsoleErrorCode = (typeof CONSOLE_ERROR_CODES)[number];

/** True for a code of the list (a reply from something other than the console's API has none). */
export function isConsoleErrorCode(value: unknown): value is ConsoleErrorCode {
  return typeof value === 'string' && (CONSOLE_ERROR_CODES as readonly string[]).includes(value);
}

/** Longest note on an emergency's step, and longest public message (each language), in characters. */
export const NOTE_MAX = 1000;
export const MESSAGE_MAX = 500;
/** Longest operator name and password a log-in takes. */
export const NAME_MAX = 64;
export const PASSWORD_MAX = 256;
