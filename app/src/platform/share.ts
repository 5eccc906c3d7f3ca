/**
 * The share service and the dialler.
 *
 * On a phone the messages go through the platform's own share service (`@capacitor/share`): it is
 * the one official way to hand text to another app, and the system's chooser then offers the SMS,
 * mail and WhatsApp apps the phone has. The plugin cannot address one app by name, so the
 * WhatsApp and e-mail checks can only say whether sharing works at all, and each hand-over opens
 * the chooser with the message already in it.
 *
 * In a browser the hand-overs are links: "sms:" and "mailto:" open the device's composer with the
 * body (and subject) filled in, and WhatsApp's share link opens the app or its web version with
 * the message. The browser's own share sheet (`navigator.share`) is not used: the user has already
 * chosen the channel in our sheet, so a second, generic chooser would ask again, and the call is
 * refused unless it comes straight from a tap, while ours comes after the server has answered
 * with the token. A browser cannot tell whether a mail program is set up or WhatsApp is
 * installed, so both checks answer yes there; the links then do the nearest thing the browser
 * can.
 */
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { Dialler, ShareChannels } from './ports';

/**
 * Opens a link in the way it needs: `_blank` for a page of its own, `app` for a link that another
 * app of the device takes ("sms:", "mailto:", "tel:"). The returned promise rejects when the
 * browser refused.
 */
export type LinkOpener = (url: string, target: '_blank' | 'app') => Promise<void>;

/**
 * Opens links with `window.open`; a refused pop-up (no window) is reported as a failure.
 *
 * A link for another app is opened in a new browsing context, never in the app's own page: a page
 * whose own navigation is handed to another app is left half-way, and Chromium then delivers no
 * more taps to it (the share sheet would open once and never again). Only when the browser
 * refuses the new context does the page hand the link over itself.
 */
export const openLink: LinkOpener = async (url, target) => {
  const opened = window.open(url, '_blank');
  if (!opened) {
    if (target === 'app') {
      window.open(url, '_self');
      return;
    }
    throw new Error('The browser did not open the link');
  }
  // The page opened must not be able to reach back into the app.
  opened.opener = null;
};

/** The WhatsApp link that opens a chat chooser with the message filled in. */
export const WHATSAPP_SHARE_URL = 'https://wa.me/';

export function smsLink(body: string): string {
  return `sms:?body=${encodeURIComponent(body)}`;
}

export function mailtoLink(subject: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export function whatsAppLink(message: string, link: string): string {
  return `${WHATSAPP_SHARE_URL}?text=${encodeURIComponent(`${message} ${link}`)}`;
}

export function telLink(number: string): string {
  return `tel:${encodeURIComponent(number)}`;
}

/** The share hand-overs of a browser: links the browser passes to the device's apps. */
export function browserShareChannels(open: LinkOpener = openLink): ShareChannels {
  return {
    canShareViaWhatsApp: async () => true,
    canShareViaEmail: async () => true,
    shareViaSms: (body) => open(smsLink(body), 'app'),
    shareViaEmail: ({ subject, body }) => open(mailtoLink(subject, body), 'app'),
    shareViaWhatsApp: (message, link) => open(whatsAppLink(message, link), '_blank'),
  };
}

/** The share hand-overs of a phone: the platform's share service. */
export function nativeShareChannels(share: Pick<typeof Share, 'canShare' | 'share'> = Share): ShareChannels {
  const canShare = async () => (await share.canShare()).value;
  return {
    canShareViaWhatsApp: canShare,
    canShareViaEmail: canShare,
    shareViaSms: async (body) => {
      await share.share({ text: body, dialogTitle: 'SMS' });
    },
    shareViaEmail: async ({ subject, body }) => {
      // The title becomes the mail's subject.
      await share.share({ title: subject, text: body, dialogTitle: 'E-mail' });
    },
    shareViaWhatsApp: async (message, link) => {
      await share.share({ text: message, url: link, dialogTitle: 'WhatsApp' });
    },
  };
}

export function createShareChannels(): ShareChannels {
  return Capacitor.isNativePlatform() ? nativeShareChannels() : browserShareChannels();
}

/**
 * The dialler: a "tel:" link. A browser hands it to the device's phone app; on a phone the
 * platform opens its dialler with the number, where one more tap places the call, since placing a
 * call without that tap needs a permission that no official plugin offers.
 */
export function createDialler(open: LinkOpener = openLink): Dialler {
  return {
    call(number) {
      void open(telLink(number), 'app').catch(() => undefined);
    },
  };
}
