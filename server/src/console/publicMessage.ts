/**
 * The operator's public message: the first of the main menu's message sources
 * (`../messages/publicMessage.ts`), above the agency's alerts and the settings. The rider
 * endpoint reads it on every call, so it answers from memory.
 */
import type { MessageSource, PublicMessages } from '../messages/publicMessage';
import type { ConsoleStore, PublicMessage } from './store';

export type { PublicMessage };

/**
 * A pair as riders are shown it: none when both are empty; when only one language was written,
 * riders of the other read it too rather than nothing.
 */
export function operatorPair(m: PublicMessage): PublicMessage | null {
  const en = m.en.trim();
  const mr = m.mr.trim();
  if (en === '' && mr === '') return null;
  return { en: en || mr, mr: mr || en };
}

/** How old the copy in memory may grow before it is read again from the store. */
export const MESSAGE_REFRESH_MS = 2_000;

/**
 * The operator's message, kept in memory and read again from the store when it is older than
 * two seconds (without holding up the rider who asked) or when a notice says it changed. So every
 * process serves a new message within a few seconds, notices or not.
 */
export class OperatorMessage implements MessageSource {
  readonly name = 'operator';
  private value: PublicMessages | null = null;
  private readAt = -Infinity;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly store: ConsoleStore,
    private readonly now: () => number = Date.now,
    private readonly warn: (line: string) => void = () => {},
  ) {}

  /**
   * The message as last read (null: none set); starts a read when the copy is old. How old is
   * judged by the wall clock given to the constructor, whatever time the caller asks about.
   */
  current(): PublicMessages | null {
    if (this.now() - this.readAt > MESSAGE_REFRESH_MS) void this.refresh();
    return this.value;
  }

  /** Reads the message from the store now. */
  refresh(): Promise<void> {
    this.pending ??= this.store
      .publicMessage()
      .then(
        (m) => {
          const pair = operatorPair(m);
          this.value = pair && { english: pair.en, marathi: pair.mr };
          this.readAt = this.now();
        },
        (err: unknown) => {
          // The last copy stays; the next rider's call tries again after the interval.
          this.readAt = this.now();
          this.warn(`the public message could not be read: ${(err as Error).message}`);
        },
      )
      .finally(() => {
        this.pending = null;
      });
    return this.pending;
  }
}
