/**
 * How long an answer worked out at one instant of the fleet's clock stays what it is. Each part of
 * the work that reads the clock says from which later instant its result may differ; the earliest
 * of them bounds the whole answer, which is then the same for every instant from `now` up to (not
 * including) `until`, as long as nothing else it was worked out from changes.
 *
 * A bound may come early (the answer is only worked out again sooner); it must never come late.
 */
export class Horizon {
  /** The first instant (ms of the fleet's clock) at which the answer may differ. */
  until = Infinity;

  constructor(readonly now: number) {}

  /** Something the answer holds may differ from `at` on (an instant at or before `now`: at once). */
  changesAt(at: number): void {
    if (at < this.until) this.until = at;
  }

  /** The answer holds something that may differ at any moment: it is good for `now` alone. */
  changesNow(): void {
    this.until = this.now;
  }

  /**
   * `Math.round(value)` of a number of seconds that falls by one each second of the clock (a
   * countdown to a timetabled instant, as seen now): the same until the value drops below the
   * half second it rounds from.
   */
  countdown(value: number): void {
    const half = Math.floor(value - 0.5) + 0.5;
    // A little before the exact instant, so that no rounding of the clock's arithmetic lands late.
    this.changesAt(this.now + (value - half) * 1000 - COUNTDOWN_MARGIN_MS);
  }
}

const COUNTDOWN_MARGIN_MS = 0.5;
