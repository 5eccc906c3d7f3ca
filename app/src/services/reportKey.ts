/**
 * The Idempotency-Key of a report screen. A report is sent under a fresh random key; the key is
 * kept while the passenger sends the same report again after a failure (the first try may have
 * been stored with its reply lost, and the server then stores the repeat once), and a new one is
 * drawn once a sending succeeded or the report changed. The report's time does not count as a
 * change: each sending sets it anew.
 */
import { guid } from '../util/format';

export class ReportKey {
  private key: string | undefined;
  private content: string | undefined;

  constructor(private readonly newKey: () => string = guid) {}

  /** The key to send `report` under; `timeField` names the field each sending sets anew. */
  keyFor(report: object, timeField: string): string {
    const content = JSON.stringify(
      Object.entries(report)
        .filter(([k]) => k !== timeField)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    );
    if (this.key === undefined || content !== this.content) {
      this.key = this.newKey();
      this.content = content;
    }
    return this.key;
  }

  /** The report was taken: the next one gets a new key. */
  sent(): void {
    this.key = undefined;
    this.content = undefined;
  }
}
