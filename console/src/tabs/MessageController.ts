/** The public message tab: the message in force, edited and saved, or removed once confirmed. */
import type { PublicMessage } from '@kavro/contract/console';
import type { ShellState, TabContext } from '../ports';

export function messageState() {
  return {
    message: { en: '', mr: '' } as PublicMessage,
    /** The message in force is being read: the editor waits, so nothing typed is overwritten. */
    messageLoading: false,
    messageSaved: false,
  };
}
export type MessageState = ReturnType<typeof messageState>;

export class MessageController {
  constructor(
    private readonly state: ShellState & MessageState,
    private readonly ctx: TabContext,
  ) {}

  async load(): Promise<void> {
    this.state.messageLoading = true;
    try {
      this.state.message = await this.ctx.ports.api.publicMessage();
      this.state.messageSaved = false;
    } catch (err) {
      this.ctx.lost(err, 'LOAD_FAILED');
    } finally {
      this.state.messageLoading = false;
    }
  }

  /** Saves the message typed (or, with `clear`, none); resolves true once it is saved. */
  async save(clear = false): Promise<boolean> {
    this.state.error = '';
    try {
      this.state.message = await this.ctx.ports.api.setPublicMessage(
        clear ? { en: '', mr: '' } : this.state.message,
      );
      this.state.messageSaved = true;
      return true;
    } catch (err) {
      this.ctx.lost(err, 'SAVE_FAILED');
      return false;
    }
  }

  /** Asks to remove the public message in both languages. */
  askClear(): void {
    this.state.confirming = { kind: 'clearMessage' };
    this.state.confirmError = '';
  }

  /** Removes the message, as confirmed; resolves true once it is removed. */
  async confirmClear(): Promise<boolean> {
    if (await this.save(true)) return true;
    this.state.confirmError = this.state.error;
    return false;
  }
}
