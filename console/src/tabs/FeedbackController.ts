/** The feedback tab: the list of the filter, new feedback from the stream, and the CSV export. */
import type { ConsoleFeedback } from '@kavro/contract/console';
import type { FeedbackFilter } from '../api';
import type { ShellState, TabContext } from '../ports';

export const EMPTY_FILTER: FeedbackFilter = { topic: '', rating: '', from: '', to: '' };

export function feedbackState() {
  return {
    feedback: [] as ConsoleFeedback[],
    feedbackTotal: 0,
    feedbackNext: null as number | null,
    filter: { ...EMPTY_FILTER } as FeedbackFilter,
  };
}
export type FeedbackState = ReturnType<typeof feedbackState>;

export class FeedbackController {
  constructor(
    private readonly state: ShellState & FeedbackState,
    private readonly ctx: TabContext,
  ) {}

  /** The tab is shown: its list is read the first time. */
  shown(): void {
    if (this.state.feedback.length === 0) void this.load();
  }

  /** Reads the filter's list afresh, or (with `more`) its next page. */
  async load(more = false): Promise<void> {
    this.state.error = '';
    try {
      const page = await this.ctx.ports.api.feedback(
        this.state.filter,
        more ? (this.state.feedbackNext ?? undefined) : undefined,
      );
      this.state.feedback = more ? [...this.state.feedback, ...page.items] : page.items;
      this.state.feedbackTotal = page.total;
      this.state.feedbackNext = page.nextBeforeId;
    } catch (err) {
      this.ctx.lost(err, 'LOAD_FAILED');
    }
  }

  clearFilter(): void {
    this.state.filter = { ...EMPTY_FILTER };
    void this.load();
  }

  csvUrl(): string {
    return this.ctx.ports.api.feedbackCsv(this.state.filter);
  }

  /** Feedback from the stream: at the top, when the filter holds it. */
  take(f: ConsoleFeedback): void {
    const { topic, rating, to } = this.state.filter;
    if (this.state.feedback.some((x) => x.id === f.id)) return;
    if (topic && f.report.feedbackTopic !== topic) return;
    if (rating && (rating === 'none' ? '' : rating) !== f.report.feedbackRating) return;
    // A range that ends before today would not hold it.
    if (to) return;
    this.state.feedback = [f, ...this.state.feedback];
    this.state.feedbackTotal += 1;
  }

  /** Forgets the list (the session is gone). */
  clear(): void {
    this.state.feedback = [];
  }
}
