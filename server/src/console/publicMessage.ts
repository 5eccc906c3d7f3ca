/**
 * The main menu's public message, from the first source that has one:
 *
 *   1. the message an operator set in the console (kept in the reports store);
 *   2. (the agency's own alerts, when a source of them is given: it goes between 1 and 3);
 *   3. the PUBLIC_MESSAGE settings.
 *
 * A source answers with an English and Marathi pair, or null when it has nothing to say. The
 * rider endpoint reads it on every call, so every source answers from memory.
 */
import type { Settings } from '../settings';
import type { ConsoleStore, PublicMessage } from './store';

export type { PublicMessage };
export type MessageSource = () => PublicMessage | null;

/** The first source with a message; the last one (the settings) always answers. */
export function publicMessageChain(
  sources: readonly MessageSource[],
  last: () => PublicMessage,
): () => PublicMessage {
  return () => {
    for (const source of sources) {
      const m = source();
      if (m) return m;
    }
    return last();
  };
}

/** The settings' pair, each language as it is set (either may be empty). */
export function settingsMessage(settings: Pick<Settings, 'publicMessage' | 'publicMessageDevanagari'>) {
  return (): PublicMessage => ({ en: settings.publicMessage, mr: settings.publicMessageDevanagari });
}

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
export class OperatorMessage {
  private value: PublicMessage | null = null;
  private readAt = -Infinity;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly store: ConsoleStore,
    private readonly now: () => number = Date.now,
    private readonly warn: (line: string) => void = () => {},
  ) {}

  /** The message as last read (null: none set); starts a read when the copy is old. */
  readonly current: MessageSource = () => {
    if (this.now() - this.readAt > MESSAGE_REFRESH_MS) void this.refresh();
    return this.value;
  };

  /** Reads the message from the store now. */
  refresh(): Promise<void> {
    this.pending ??= this.store
      .publicMessage()
      .then(
        (m) => {
          this.value = operatorPair(m);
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
