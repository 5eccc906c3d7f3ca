/**
 * What a map screen has started and must stop: one-shot steps on the timers and listeners to
 * remove. A controller owns one scope; leaving the screen cancels the steps still to run, and
 * disposing it cancels them, removes every listener and refuses anything later.
 */
import type { Timers } from '../platform/ports';

export class Scope {
  private readonly pending = new Set<unknown>();
  private readonly listeners: (() => void)[] = [];
  private ended = false;

  constructor(private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>) {}

  /** Whether the scope was disposed: its screen is gone and nothing it started may run. */
  get disposed(): boolean {
    return this.ended;
  }

  /** Runs `fn` once after `ms`, unless the steps are cancelled or the scope disposed first. */
  later(ms: number, fn: () => void): void {
    if (this.ended) return;
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.ended) fn();
    }, ms);
    this.pending.add(handle);
  }

  /** Cancels every step still to run; the scope stays usable. */
  cancelSteps(): void {
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  /** Keeps the removers of listeners, to be called when the scope is disposed. */
  listen(...removers: (() => void)[]): void {
    if (this.ended) {
      for (const off of removers) off();
      return;
    }
    this.listeners.push(...removers);
  }

  /** Cancels the steps and removes the listeners; later steps and listeners are refused. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.cancelSteps();
    for (const off of this.listeners.splice(0)) off();
  }
}
