/**
 * The one periodic refresh of the app. Starting a refresh cancels the one the holder has, so at
 * most one screen polls the server at any moment: the screen shown last.
 */
import type { Timers } from '../platform/ports';

export class ThreadVar {
  private handle: unknown;
  private ownerName: string | undefined;

  constructor(private readonly timers: Timers) {}

  /** Cancels whatever refresh runs and starts `tick` every `periodMs`, owned by `owner`. */
  start(owner: string, tick: () => void, periodMs: number): void {
    this.cancel();
    this.handle = this.timers.setInterval(tick, periodMs);
    this.ownerName = owner;
  }

  /** Cancels the running refresh, if any. */
  cancel(): void {
    if (this.handle !== undefined) this.timers.clearInterval(this.handle);
    this.handle = undefined;
    this.ownerName = undefined;
  }

  /** Cancels the refresh only when `owner` still holds it, so a screen never stops another's. */
  cancelIfOwner(owner: string): void {
    if (this.ownerName === owner) this.cancel();
  }

  get running(): boolean {
    return this.handle !== undefined;
  }

  get owner(): string | undefined {
    return this.ownerName;
  }
}
