/**
 * The records of the operator console's API (`/console/api/`), shared by the server that lists
 * them and the console page that shows them. The reports inside are the app's own records, as the
 * rider's app sent them.
 */
import type { EmergencyReport, FeedbackReport } from './records';

export type EmergencyState = 'open' | 'acknowledged' | 'closed';
export type EmergencyAction = 'acknowledge' | 'close';

/** One step of an emergency's audit trail; the trail is only ever added to. */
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
