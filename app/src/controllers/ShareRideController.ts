/**
 * The share sheet: hands a live-tracking link for the selected bus to SMS, e-mail or WhatsApp.
 *
 * The message text is fixed when the sheet opens. Each tap on a channel asks the server for a new
 * token; the sheet closes at once, and the share still happens when the token arrives.
 */
import type { AppContext } from '../app/context';
import type { ShareChannels } from '../platform/ports';
import { guid, longToDate_ddMMYYYY } from '../util/format';

export type ShareChannel = 'sms' | 'email' | 'whatsapp';

/** The channels top to bottom, with their pictures. */
export const SHARE_CHANNELS: readonly { channel: ShareChannel; image: string }[] = [
  { channel: 'sms', image: 'img/share/sms.png' },
  { channel: 'email', image: 'img/share/email.png' },
  { channel: 'whatsapp', image: 'img/share/whatsapp.png' },
];

export const EMAIL_SUBJECT = 'Track my ride';
export const EMAIL_FAILED_TOAST = 'Unable to share by email';
export const WHATSAPP_MISSING_TOAST = 'Whatsapp is not installed';

export type ShareRideDeps = Pick<AppContext, 'config' | 'service' | 'shared' | 'overlays' | 'timers'> & {
  share: ShareChannels;
};

/** The message the link follows: the bus and the moment the sheet opened. */
export function trackMyRideText(vehicleNo: string, time: number): string {
  return `Track my ride here by clicking this link for Bus (${vehicleNo}), ${longToDate_ddMMYYYY(time)} : `;
}

export class ShareRideController {
  trackMyRideText = '';
  canShareByWhatsapp = true;
  canShareByEmail = true;
  private closed = false;

  /** `close` hides and discards the sheet. */
  constructor(
    private readonly d: ShareRideDeps,
    private readonly close: () => void,
  ) {
    this.shareSheetInit();
  }

  private shareSheetInit(): void {
    this.canShareByWhatsapp = true;
    this.canShareByEmail = true;
    this.trackMyRideText = trackMyRideText(
      this.d.shared.selectedVehicle.vehicleNo ?? '',
      this.d.timers.now(),
    );
    this.d.share.canShareViaWhatsApp().then(
      (can) => (this.canShareByWhatsapp = can),
      () => (this.canShareByWhatsapp = false),
    );
    this.d.share.canShareViaEmail().then(
      (can) => (this.canShareByEmail = can),
      () => (this.canShareByEmail = false),
    );
  }

  /** A tap on a channel's icon: a new token, then the share. */
  async shareAppClick(channel: ShareChannel): Promise<void> {
    const reply = await this.d.service.getTokenForRideShare({
      requestId: guid(),
      vehicleNo: this.d.shared.selectedVehicle.vehicleNo ?? '',
    });
    if (!reply.ok) {
      this.cancelShareLink();
      return;
    }
    await this.share(channel, reply.payload.token);
  }

  /** Builds the link and hands it to the channel. */
  async share(channel: ShareChannel, token: string): Promise<void> {
    const link = `${this.d.config.shareURL}?stkt=${token}`;
    const text = this.trackMyRideText;
    const { share, overlays } = this.d;
    switch (channel) {
      case 'sms':
        // What the composer does with the message is not reported.
        await share.shareViaSms(text + link).catch(() => undefined);
        break;
      case 'email':
        if (!this.canShareByEmail) {
          overlays.toast(EMAIL_FAILED_TOAST, { position: 'center' });
          return;
        }
        await share
          .shareViaEmail({ subject: EMAIL_SUBJECT, body: `${text} ${link}` })
          .catch(() => overlays.toast(EMAIL_FAILED_TOAST, { position: 'center' }));
        break;
      case 'whatsapp':
        if (!this.canShareByWhatsapp) {
          overlays.toast(WHATSAPP_MISSING_TOAST, { position: 'center' });
          return;
        }
        await share.shareViaWhatsApp(text, link).catch(() => undefined);
        break;
    }
    this.cancelShareLink();
  }

  /** Closes the sheet, once. */
  cancelShareLink(): void {
    if (this.closed) return;
    this.closed = true;
    this.close();
  }
}
