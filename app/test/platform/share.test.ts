import { describe, expect, it } from 'vitest';
import {
  browserShareChannels,
  createDialler,
  nativeShareChannels,
  type LinkOpener,
} from '../../src/platform/share';

const LINK = 'https://kavro.example/track.html#!/?stkt=a-b_c';
const TEXT = 'Track my ride here by clicking this link for Bus (MH15 AB 1234), 05-03-2019 02:07:09 pm : ';

function recordingOpener() {
  const opened: { url: string; target: string }[] = [];
  const open: LinkOpener = async (url, target) => void opened.push({ url, target });
  return { opened, open };
}

describe('the browser hand-overs', () => {
  it('put the whole message, link included, into the sms:, mailto: and WhatsApp links', async () => {
    const { opened, open } = recordingOpener();
    const share = browserShareChannels(open);
    await share.shareViaSms(TEXT + LINK);
    await share.shareViaEmail({ subject: 'Track my ride', body: `${TEXT} ${LINK}` });
    await share.shareViaWhatsApp(TEXT, LINK);

    const [sms, mail, whatsApp] = opened;
    expect(sms.target).toBe('_self');
    expect(sms.url.startsWith('sms:?body=')).toBe(true);
    // The "#" and "?" of the link are encoded, so no part of the message is cut off.
    expect(sms.url).not.toMatch(/#|\?stkt/);
    expect(decodeURIComponent(sms.url.slice('sms:?body='.length))).toBe(TEXT + LINK);

    expect(mail.target).toBe('_self');
    const mailUrl = new URL(mail.url);
    expect(mailUrl.protocol).toBe('mailto:');
    expect(mailUrl.searchParams.get('subject')).toBe('Track my ride');
    expect(mailUrl.searchParams.get('body')).toBe(`${TEXT} ${LINK}`);

    expect(whatsApp.target).toBe('_blank');
    const waUrl = new URL(whatsApp.url);
    expect(waUrl.origin).toBe('https://wa.me');
    expect(waUrl.searchParams.get('text')).toBe(`${TEXT} ${LINK}`);
  });

  it('report that both channels can be tried', async () => {
    const share = browserShareChannels(recordingOpener().open);
    expect(await share.canShareViaEmail()).toBe(true);
    expect(await share.canShareViaWhatsApp()).toBe(true);
  });
});

describe('the phone hand-overs', () => {
  it('go through the platform share service, the subject as the title', async () => {
    const calls: unknown[] = [];
    const share = nativeShareChannels({
      canShare: async () => ({ value: false }),
      share: async (options) => {
        calls.push(options);
        return {};
      },
    });
    expect(await share.canShareViaWhatsApp()).toBe(false);
    await share.shareViaSms('hello');
    await share.shareViaEmail({ subject: 'Track my ride', body: 'body' });
    await share.shareViaWhatsApp('msg', LINK);
    expect(calls).toEqual([
      { text: 'hello', dialogTitle: 'SMS' },
      { title: 'Track my ride', text: 'body', dialogTitle: 'E-mail' },
      { text: 'msg', url: LINK, dialogTitle: 'WhatsApp' },
    ]);
  });
});

describe('the dialler', () => {
  it('opens a tel: link and swallows a refusal', async () => {
    const { opened, open } = recordingOpener();
    createDialler(open).call('108');
    createDialler(async () => Promise.reject(new Error('blocked'))).call('100');
    await Promise.resolve();
    expect(opened).toEqual([{ url: 'tel:108', target: '_self' }]);
  });
});
