/**
 * The records of the operator console's API (`/console/api/`), shared by the server that
 * validates and serializes with them and the console page that reads them, and the endpoint
 * table: what each operation takes and answers. The reports inside are the app's own records, as
 * the rider's app sent them.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { EmergencyReport, FEEDBACK_TOPICS, FeedbackReport } from './records';
import {
  CONSOLE_ERROR_CODES,
  MESSAGE_MAX,
  NAME_MAX,
  NOTE_MAX,
  PASSWORD_MAX,
  consoleRoutes,
  type ConsoleOperation,
  type ConsoleRouteDef,
} from './consoleRoutes';

export * from './consoleRoutes';

const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((v) => Type.Literal(v)));

export const EMERGENCY_STATES = ['open', 'acknowledged', 'closed'] as const;
export const EmergencyState = literals(EMERGENCY_STATES);
export type EmergencyState = Static<typeof EmergencyState>;

/** An operator's step on an emergency: on it, dealt with, or (after a close) not dealt with after all. */
export const EMERGENCY_ACTIONS = ['acknowledge', 'close', 'reopen'] as const;
export const EmergencyAction = literals(EMERGENCY_ACTIONS);
export type EmergencyAction = Static<typeof EmergencyAction>;

/**
 * One step of an emergency's audit trail; the trail is only ever added to. The last step gives
 * the state: none or a reopen is open, an acknowledgement acknowledged, a close closed.
 */
export const HistoryEntry = Type.Object({
  at: Type.Number(),
  by: Type.String(),
  action: EmergencyAction,
  note: Type.String(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** An emergency as the console lists it. */
export const ConsoleEmergency = Type.Object({
  id: Type.Integer(),
  state: EmergencyState,
  receivedAt: Type.Number(),
  /** False when the report's position or time is impossible: its place is not to be trusted. */
  positionUsable: Type.Boolean(),
  report: EmergencyReport,
  history: Type.Array(HistoryEntry),
});
export type ConsoleEmergency = Static<typeof ConsoleEmergency>;

export const ConsoleFeedback = Type.Object({
  id: Type.Integer(),
  receivedAt: Type.Number(),
  report: FeedbackReport,
});
export type ConsoleFeedback = Static<typeof ConsoleFeedback>;

/** The main menu's public message as an operator sets it, in English and Marathi. */
export const PublicMessage = Type.Object(
  { en: Type.String({ maxLength: MESSAGE_MAX }), mr: Type.String({ maxLength: MESSAGE_MAX }) },
  { additionalProperties: false },
);
export type PublicMessage = Static<typeof PublicMessage>;

/** One page of a listing, newest first; `nextBeforeId` goes on past it (null: nothing more). */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    page: Type.Integer(),
    pageSize: Type.Integer(),
    total: Type.Integer(),
    nextBeforeId: Type.Union([Type.Integer(), Type.Null()]),
  });
export interface Page<T> {
  items: T[];
  page: number;
  pageSize: number;
  total: number;
  nextBeforeId: number | null;
}

export const LogIn = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: NAME_MAX }),
    password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
  },
  { additionalProperties: false },
);
export type LogIn = Static<typeof LogIn>;

/** Who the session is, and the feed's time zone the console shows times and reads dates in. */
export const WhoAmI = Type.Object({ name: Type.String(), timeZone: Type.String() });
export type WhoAmI = Static<typeof WhoAmI>;

export const Note = Type.Object({ note: Type.Optional(Type.String({ maxLength: NOTE_MAX })) });
export type Note = Static<typeof Note>;

const ID = '^[1-9][0-9]{0,14}$';
export const ActParams = Type.Object({ id: Type.String({ pattern: ID }) });
export type ActParams = Static<typeof ActParams>;

const Paging = {
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  beforeId: Type.Optional(Type.String({ pattern: ID })),
};

export const EmergencyQuery = Type.Object({ state: Type.Optional(EmergencyState), ...Paging });
export type EmergencyQuery = Static<typeof EmergencyQuery>;

/** A feedback filter's rating: one of the app's, or "none" for feedback sent without one. */
export const FEEDBACK_FILTER_RATINGS = ['good', 'average', 'bad', 'none'] as const;
const DATE = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
export const FeedbackQuery = Type.Object({
  topic: Type.Optional(literals(FEEDBACK_TOPICS)),
  rating: Type.Optional(literals(FEEDBACK_FILTER_RATINGS)),
  from: Type.Optional(Type.String({ pattern: DATE })),
  to: Type.Optional(Type.String({ pattern: DATE })),
  ...Paging,
});
export type FeedbackQuery = Static<typeof FeedbackQuery>;

/** A refusal: the text for people and the code a page decides on. */
export const ConsoleRefusal = Type.Object({ error: Type.String(), code: literals(CONSOLE_ERROR_CODES) });
export type ConsoleRefusal = Static<typeof ConsoleRefusal>;

export interface ConsoleEndpointDef extends ConsoleRouteDef {
  readonly body?: TSchema;
  readonly query?: TSchema;
  readonly params?: TSchema;
  /** The JSON of a successful reply; none for a reply without a body (204), a stream or a file. */
  readonly reply?: TSchema;
}

/**
 * The endpoint table: every operation of the console's API. It must name each route, so a new
 * operation does not compile until it is described here; the server's routes and the page's
 * client are typed from it.
 */
export const consoleEndpoints = {
  logIn: { ...consoleRoutes.logIn, body: LogIn },
  whoAmI: { ...consoleRoutes.whoAmI, reply: WhoAmI },
  logOut: { ...consoleRoutes.logOut },
  events: { ...consoleRoutes.events },
  emergencies: { ...consoleRoutes.emergencies, query: EmergencyQuery, reply: Page(ConsoleEmergency) },
  act: {
    ...consoleRoutes.act,
    params: ActParams,
    body: Note,
    reply: Type.Object({ item: ConsoleEmergency }),
  },
  feedback: { ...consoleRoutes.feedback, query: FeedbackQuery, reply: Page(ConsoleFeedback) },
  feedbackCsv: { ...consoleRoutes.feedbackCsv, query: FeedbackQuery },
  publicMessage: { ...consoleRoutes.publicMessage, reply: PublicMessage },
  setPublicMessage: { ...consoleRoutes.setPublicMessage, body: PublicMessage, reply: PublicMessage },
} as const satisfies Record<ConsoleOperation, ConsoleEndpointDef>;

type Def<K extends ConsoleOperation> = (typeof consoleEndpoints)[K];
/** The JSON of an operation's successful reply (void for none). */
export type ConsoleReplyOf<K extends ConsoleOperation> =
  Def<K> extends { reply: infer R extends TSchema } ? Static<R> : void;
/** The body an operation takes. */
export type ConsoleBodyOf<K extends ConsoleOperation> =
  Def<K> extends { body: infer B extends TSchema } ? Static<B> : undefined;
/** The query an operation reads. */
export type ConsoleQueryOf<K extends ConsoleOperation> =
  Def<K> extends { query: infer Q extends TSchema } ? Static<Q> : undefined;
/** The path parameters of an operation. */
export type ConsoleParamsOf<K extends ConsoleOperation> =
  Def<K> extends { params: infer P extends TSchema } ? Static<P> : undefined;
