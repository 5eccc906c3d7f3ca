/**
 * The main menu's public message (English and Marathi) and where it comes from. Several sources
 * may have one at a time; the one shown is that of the first source, in order of precedence, that
 * has a message now:
 *
 * 1. a message an operator sets while the server runs (when such a source is configured);
 * 2. the agency's alerts active now (`REALTIME_ALERTS`, `../live/realtime/alerts.ts`);
 * 3. the `PUBLIC_MESSAGE` settings, the default (which may be empty).
 *
 * A source is asked with the clock's time, so every worker and machine with the same data
 * answers alike.
 */
import type { Settings } from '../settings';

export interface PublicMessages {
  readonly english: string;
  readonly marathi: string;
}

export interface MessageSource {
  /** For the log and tests: "operator", "alerts", "settings". */
  readonly name: string;
  /** The message of this source now, or null when it has none (the next source speaks). */
  current(nowMs: number): PublicMessages | null;
}

export const NO_MESSAGE: PublicMessages = { english: '', marathi: '' };

/** The PUBLIC_MESSAGE settings as a source: it has a message whenever either text is set. */
export function settingsMessage(
  settings: Pick<Settings, 'publicMessage' | 'publicMessageDevanagari'>,
): MessageSource {
  const message: PublicMessages = {
    english: settings.publicMessage,
    marathi: settings.publicMessageDevanagari,
  };
  const has = message.english !== '' || message.marathi !== '';
  return { name: 'settings', current: () => (has ? message : null) };
}

/**
 * The public message now: that of the first of `sources` (highest precedence first) that has
 * one, else none. `sources` is in order of precedence, as the list above.
 */
export function publicMessageNow(sources: readonly MessageSource[], nowMs: number): PublicMessages {
  for (const source of sources) {
    const message = source.current(nowMs);
    if (message) return message;
  }
  return NO_MESSAGE;
}
