/**
 * The emergencies tab: every emergency known, kept live by the event stream, the list shown, the
 * notes typed on the cards, the steps taken on them and the confirmation of a close.
 */
import type { ConsoleEmergency, EmergencyAction, EmergencyState } from '@kavro/contract/console';
import { refusalCode } from '../api';
import type { ShellState, TabContext } from '../ports';

/** An emergency open this long without acknowledgement stands out. */
export const OVERDUE_MS = 2 * 60_000;

export function emergenciesState() {
  return {
    /** Every emergency known, by id. */
    emergencies: {} as Record<number, ConsoleEmergency>,
    shownState: 'open' as EmergencyState,
    /** Where each list goes on past what is loaded (null: nothing more). */
    nextBeforeId: { open: null, acknowledged: null, closed: null } as Record<EmergencyState, number | null>,
    focusedId: null as number | null,
    /** Notes being typed, by emergency id. */
    notes: {} as Record<number, string>,
    busy: {} as Record<number, boolean>,
  };
}
export type EmergenciesState = ReturnType<typeof emergenciesState>;

export class EmergenciesController {
  constructor(
    private readonly state: ShellState & EmergenciesState,
    private readonly ctx: TabContext,
  ) {}

  /** The emergencies of a state (the one shown by default), newest first. */
  listed(state: EmergencyState = this.state.shownState): ConsoleEmergency[] {
    return Object.values(this.state.emergencies)
      .filter((e) => e.state === state)
      .sort((a, b) => b.id - a.id);
  }

  count(state: EmergencyState): number {
    return this.listed(state).length;
  }

  /** Open longer than two minutes without acknowledgement (counted from a reopening). */
  overdue(e: ConsoleEmergency): boolean {
    return e.state === 'open' && this.state.now - openSince(e) > OVERDUE_MS;
  }

  showState(state: EmergencyState): void {
    this.state.shownState = state;
    if (state === 'closed') void this.load('closed');
  }

  /** Focuses a report (a tap on its marker or its card), showing the list it is in. */
  focus(id: number | null): void {
    this.state.focusedId = id;
    const e = id === null ? undefined : this.state.emergencies[id];
    if (e && e.state !== this.state.shownState) this.state.shownState = e.state;
  }

  /**
   * Takes a step on an emergency with the note typed on its card (or the one given). Resolves
   * true when the step is done or another operator's step came first (nothing left to do here).
   */
  async act(id: number, action: EmergencyAction, note = this.state.notes[id] ?? ''): Promise<boolean> {
    if (this.state.busy[id]) return false;
    this.state.busy[id] = true;
    this.state.error = '';
    try {
      const { item } = await this.ctx.ports.api.act(id, action, note.trim());
      this.upsert(item);
      delete this.state.notes[id];
      return true;
    } catch (err) {
      if (refusalCode(err) === 'conflict') {
        // Someone else acted first: the stream brings what they did; the list shows it now.
        this.state.error = 'ALREADY_HANDLED';
        void this.load(this.state.emergencies[id]?.state ?? 'open');
        return true;
      }
      this.ctx.lost(err, 'ACTION_FAILED');
      return false;
    } finally {
      delete this.state.busy[id];
    }
  }

  /** Asks to close an emergency: the operator confirms with a note of what was done. */
  askClose(id: number): void {
    this.state.confirming = { kind: 'close', id };
    this.state.confirmNote = this.state.notes[id] ?? '';
    this.state.confirmError = '';
  }

  /** A close backed out of: the note typed for it stays with the card. */
  keepCloseNote(id: number): void {
    if (this.state.confirmNote.trim() !== '') this.state.notes[id] = this.state.confirmNote;
  }

  /** Takes a close asked for, with its note; resolves true once it is done (not without a note). */
  async confirmClose(id: number): Promise<boolean> {
    const note = this.state.confirmNote.trim();
    if (note === '') {
      this.state.confirmError = 'NOTE_REQUIRED';
      return false;
    }
    this.state.confirmError = '';
    if (await this.act(id, 'close', note)) return true;
    this.state.confirmError = this.state.error;
    return false;
  }

  /** An emergency from the stream; a new open one alerts the operator when `alert` is set. */
  take(e: ConsoleEmergency, alert: boolean): void {
    const isNew = !this.state.emergencies[e.id];
    this.upsert(e);
    if (isNew && e.state === 'open' && alert) {
      const { t } = this.ctx.ports;
      const what = t(`TOPIC_${e.report.emergencyTopic.toUpperCase()}`);
      this.ctx.ports.alert(t('NEW_EMERGENCY'), [what, e.report.vehicleNo].filter(Boolean).join(' · '));
    }
  }

  /** The next page of the list shown. */
  async more(state: EmergencyState = this.state.shownState): Promise<void> {
    const next = this.state.nextBeforeId[state];
    if (next !== null) await this.load(state, next);
  }

  /** Reads the open and acknowledged lists (afresh). */
  async loadLive(): Promise<void> {
    await Promise.all([this.load('open'), this.load('acknowledged')]);
  }

  /** Forgets every emergency (the session is gone). */
  clear(): void {
    this.state.emergencies = {};
  }

  /** Keeps the later of two copies of an emergency: the one with the longer history. */
  private upsert(e: ConsoleEmergency): void {
    const known = this.state.emergencies[e.id];
    if (!known || e.history.length >= known.history.length) this.state.emergencies[e.id] = e;
    this.ctx.updateTitle();
  }

  private async load(state: EmergencyState, beforeId?: number): Promise<void> {
    try {
      const page = await this.ctx.ports.api.emergencies(state, beforeId);
      for (const e of page.items) this.upsert(e);
      const loaded = this.listed(state);
      // Going on from the oldest loaded: reports that changed state meanwhile are not skipped.
      this.state.nextBeforeId[state] =
        page.nextBeforeId === null ? null : (loaded[loaded.length - 1]?.id ?? null);
    } catch (err) {
      this.ctx.lost(err, 'LOAD_FAILED');
    }
  }
}

/** When an emergency last became open: its arrival, or its latest reopening. */
export function openSince(e: ConsoleEmergency): number {
  for (let i = e.history.length - 1; i >= 0; i--)
    if (e.history[i].action === 'reopen') return e.history[i].at;
  return e.receivedAt;
}
