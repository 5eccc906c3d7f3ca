/**
 * The consoles' live stream: every new emergency, feedback and emergency action, to every open
 * console of this process, as server-sent events.
 *
 * The store is the one source of what happened, so a report stored by any worker or machine
 * reaches every console alike: this process reads what is new since its cursor whenever it is
 * told something happened (a report stored here, or a notice from another process over the live
 * relay: the cluster's primary, or Redis between machines) and, while a console is connected,
 * once a second besides, so a notice lost on the way delays an event by a second at most.
 *
 * An event's id is the cursor after it ("emergency.feedback.action", the last ids seen), so a
 * console that reconnects with `Last-Event-ID` is sent, from the store, everything after it (up
 * to 500 of each kind and RESUME_BYTES of event data; past that, a `reset` event tells it to read
 * its lists afresh).
 */
import { createChannel, type Session } from 'better-sse';
import type { LiveRelay, LiveUpdate } from '../live/relay';
import type { ConsoleEmergency, ConsoleFeedback, ConsoleStore, Cursor } from './store';

/** The relay's kind of update that tells other processes something changed for the consoles. */
export const CONSOLE_UPDATE = 'console';
export type ConsoleNotice = 'reports' | 'message';

/** How often the store is read while a console is connected, whatever the notices. */
const POLL_MS = 1_000;
/**
 * Ids committed out of order (two machines inserting at once) are caught by reading this many ids
 * back from the cursor each time; those already sent are skipped.
 */
const LOOKBACK = 64;
/** At most this many events of each kind in one read or one resumption. */
const BATCH = 500;
/**
 * At most this much event data (bytes of JSON) in one resumption, so consoles resuming from an
 * old id at once cannot fill the server's memory with what their sockets have yet to take.
 */
export const RESUME_BYTES = 256 * 1024;

export function cursorText(c: Cursor): string {
  return `${c.emergency}.${c.feedback}.${c.action}`;
}

/** The cursor of a `Last-Event-ID`, or null when it is not one of ours. */
export function parseCursor(text: string | undefined): Cursor | null {
  const m = /^(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/.exec(text ?? '');
  return m ? { emergency: Number(m[1]), feedback: Number(m[2]), action: Number(m[3]) } : null;
}

type Event = { name: 'emergency'; data: ConsoleEmergency } | { name: 'feedback'; data: ConsoleFeedback };

interface Sent {
  event: Event;
  /** The cursor reached after this event. */
  cursor: Cursor;
  /** What the event stems from: a new emergency, a new feedback or an action. */
  kind: keyof Cursor;
  id: number;
}

/** The events of a read, in order, each with the cursor reached after it. */
function eventsOf(from: Cursor, read: Awaited<ReturnType<ConsoleStore['since']>>): Sent[] {
  const out: Sent[] = [];
  const at = { ...from };
  for (const e of read.emergencies) {
    at.emergency = Math.max(at.emergency, e.id);
    out.push({ event: { name: 'emergency', data: e }, cursor: { ...at }, kind: 'emergency', id: e.id });
  }
  for (const a of read.actions) {
    at.action = Math.max(at.action, a.id);
    out.push({ event: { name: 'emergency', data: a.item }, cursor: { ...at }, kind: 'action', id: a.id });
  }
  for (const f of read.feedback) {
    at.feedback = Math.max(at.feedback, f.id);
    out.push({ event: { name: 'feedback', data: f }, cursor: { ...at }, kind: 'feedback', id: f.id });
  }
  return out;
}

/** Sessions are sent event data as JSON text made once per event (see `SESSION_OPTIONS`). */
export const SESSION_OPTIONS = { serializer: (data: unknown) => data as string } as const;

export class ConsoleEvents {
  private readonly channel = createChannel();
  private cursor: Cursor = { emergency: 0, feedback: 0, action: 0 };
  /** Ids at or below this were there before this process listened, or lie behind the look-back. */
  private floor: Cursor = { emergency: 0, feedback: 0, action: 0 };
  /** Ids sent within the look-back window, by kind. */
  private readonly sent = {
    emergency: new Set<number>(),
    feedback: new Set<number>(),
    action: new Set<number>(),
  };
  private reading: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly listeners = new Set<(notice: ConsoleNotice) => void>();

  constructor(
    private readonly store: ConsoleStore,
    private readonly relay?: LiveRelay,
    private readonly warn: (line: string) => void = () => {},
  ) {}

  /** Reads where the store stands and starts listening for notices. */
  async start(): Promise<void> {
    this.cursor = await this.store.cursor();
    this.floor = { ...this.cursor };
    this.unsubscribe =
      this.relay?.subscribe((u: LiveUpdate) => {
        if (u.kind !== CONSOLE_UPDATE) return;
        const what = (u as { what?: unknown }).what;
        if (what === 'reports' || what === 'message') this.heard(what);
      }) ?? null;
    this.timer = setInterval(() => {
      if (this.channel.sessionCount > 0) this.read();
    }, POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe?.();
    for (const s of this.channel.activeSessions) this.channel.deregister(s);
  }

  /** Something changed here: this process's consoles and every other process are told. */
  announce(what: ConsoleNotice): void {
    this.relay?.publish({ kind: CONSOLE_UPDATE, what });
    this.heard(what);
  }

  /** Calls `listener` for every notice, from here or elsewhere (the public message's cache). */
  onNotice(listener: (notice: ConsoleNotice) => void): void {
    this.listeners.add(listener);
  }

  get consoles(): number {
    return this.channel.sessionCount;
  }

  private heard(what: ConsoleNotice): void {
    for (const l of this.listeners) l(what);
    if (what === 'reports') this.read();
  }

  /** Reads what is new since the cursor and sends it; one read at a time, again if asked meanwhile. */
  read(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      do {
        this.again = false;
        try {
          await this.readOnce();
        } catch (err) {
          this.warn(`the consoles' events could not be read: ${(err as Error).message}`);
          return;
        }
      } while (this.again);
    })().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async readOnce(): Promise<void> {
    const from = this.cursor;
    const back: Cursor = {
      emergency: Math.max(0, from.emergency - LOOKBACK),
      feedback: Math.max(0, from.feedback - LOOKBACK),
      action: Math.max(0, from.action - LOOKBACK),
    };
    const read = await this.store.since(back, BATCH + LOOKBACK);
    for (const { event, kind, id } of eventsOf(back, read)) {
      // Already sent, or there before this process started listening: not sent again.
      if (id <= this.floor[kind] || this.sent[kind].has(id)) continue;
      this.sent[kind].add(id);
      this.cursor = { ...this.cursor, [kind]: Math.max(this.cursor[kind], id) };
      // Written once for every console: the sessions take the text as it is.
      this.channel.broadcast(JSON.stringify(event.data), event.name, { eventId: cursorText(this.cursor) });
    }
    // Ids far enough behind the cursor are not read again: they need not be remembered.
    for (const k of ['emergency', 'feedback', 'action'] as const) {
      for (const id of this.sent[k]) if (id <= this.cursor[k] - LOOKBACK) this.sent[k].delete(id);
      this.floor[k] = Math.max(this.floor[k], this.cursor[k] - LOOKBACK);
    }
  }

  /**
   * Adds a connected console: first what it missed since its `Last-Event-ID` (from the store),
   * while it already receives what comes new, so nothing falls between the two. A console may so
   * see one report twice; the page keeps each by its id.
   */
  async attach(session: Session, lastEventId: string | undefined): Promise<void> {
    this.channel.register(session);
    const after = parseCursor(lastEventId);
    if (!after) return;
    const read = await this.store.since(after, BATCH);
    let bytes = 0;
    let full = [read.emergencies, read.feedback, read.actions].some((list) => list.length >= BATCH);
    for (const { event, cursor } of eventsOf(after, read)) {
      if (!session.isConnected) return;
      const data = JSON.stringify(event.data);
      bytes += Buffer.byteLength(data);
      if (bytes > RESUME_BYTES) {
        full = true;
        break;
      }
      session.push(data, event.name, cursorText(cursor));
    }
    // More was missed than one resumption sends: the console reads its lists afresh.
    if (full && session.isConnected) session.push('{}', 'reset');
  }
}
