/**
 * A bound on the password checks of one server process in flight at once, running or waiting for
 * a thread. A log-in that finds no room is refused at once (429), before anything is hashed or
 * written, so a flood of log-ins costs the process little more than reading the requests.
 *
 * Some places are kept for log-ins from a client address the name has logged in from before: a
 * flood from elsewhere, which knows no password, cannot keep those out.
 */
export class CheckGate {
  private inFlight = 0;

  /**
   * @param open places for any log-in
   * @param kept further places only for log-ins from an address the name is known at
   */
  constructor(
    readonly open: number,
    readonly kept: number,
  ) {}

  /** Takes a place for one check; false when there is none. Give it back with `leave`. */
  tryEnter(knownClient: boolean): boolean {
    if (this.inFlight >= (knownClient ? this.open + this.kept : this.open)) return false;
    this.inFlight++;
    return true;
  }

  leave(): void {
    this.inFlight--;
  }
}
