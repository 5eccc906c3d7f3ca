/**
 * The records of the operator console's API (`/console/api/`), shared by the server that lists
 * them and the console page that shows them. The reports inside are the app's own records, as the
 * rider's app sent them.
 */
import type { EmergencyReport, FeedbackReport } from './records';

export type EmergencyState = 'open' | 'acknowledged' | 'closed';
/** An operator's step on an emergency: on it, dealt with, or (after a close) not dealt with after all. */
export type EmergencyAction = 'acknowledge' | 'close' | 'reopen';

/**
 * One step of an emergency's audit trail; the trail is only ever added to. The last step gives
 * the state: none or a reopen is open, an acknowledgement acknowledged, a close closed.
 */
export interface HistoryEntry {
  at: number;
  by: string;
  action: EmergencyAction;
  note: string;
}

/** An emergency as the console lists it. */
export interface ConsoleEmergency {
  id: number;
  state: EmergencyState;
  receivedAt: number;
  /** False when the report's position or time is impossible: its place is not to be trusted. */
  positionUsable: boolean;
  report: EmergencyReport;
  history: HistoryEntry[];
}

export interface ConsoleFeedback {
  id: number;
  receivedAt: number;
  report: FeedbackReport;
}

/** The main menu's public message as an operator sets it, in English and Marathi. */
export interface PublicMessage {
  en: string;
  mr: string;
}
