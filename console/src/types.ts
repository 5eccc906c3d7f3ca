/** What the console's API sends: the records of the server's console endpoints. */
export type {
  ConsoleEmergency,
  ConsoleFeedback,
  EmergencyAction,
  EmergencyState,
  HistoryEntry,
  PublicMessage,
} from '@kavro/contract/console';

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
