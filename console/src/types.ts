/** What the console's API sends: the records of the server's console endpoints. */
import type { EmergencyReport, FeedbackReport } from '@kavro/contract';

export type EmergencyState = 'open' | 'acknowledged' | 'closed';

export interface HistoryEntry {
  at: number;
  by: string;
  action: 'acknowledge' | 'close';
  note: string;
}

export interface ConsoleEmergency {
  id: number;
  state: EmergencyState;
  receivedAt: number;
  positionUsable: boolean;
  report: EmergencyReport;
  history: HistoryEntry[];
}

export interface ConsoleFeedback {
  id: number;
  receivedAt: number;
  report: FeedbackReport;
}

export interface Page<T> {
  items: T[];
  page: number;
  pageSize: number;
  total: number;
  nextBeforeId: number | null;
}

export interface FeedbackFilter {
  topic: string;
  rating: string;
  from: string;
  to: string;
}

export interface PublicMessage {
  en: string;
  mr: string;
}
