/*
 * Checks how messages, calls and links leave the app, by way of browser links or the phone's share
 * service. The channels and the dialler take their opener or service as an argument, so recorders
 * stand in for it and the tests compare what was handed over. openLink itself calls window.open,
 * so its tests replace the global window and choose what that call returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserShareChannels,
  createDialler,
  nativeShareChannels,
  openLink,
  type LinkOpener,
} from '../../src/platform/share';

/**
 * Contains '#', '?' and '=', which would end or split a query value if they were not encoded.
 */
const LINK = 'https://kavro.example/track.html#!/?stkt=a-b_c';
const TEXT = 'Track my ride here by clicking this link for Bus (MH15 AB 1234), 05-03-2019 02:07:09 pm : ';

function recordingOpener() {
  const opened: { url: string; target: string }[] = [];
  // Resolves without opening anything, which the callers see as a successful hand-over.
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
    expect(sms.target).toBe('app');
    expect(sms.url.startsWith('sms:?body=')).toBe(true);
    // The "#" and "?" of the link are encoded, so no part of the message is cut off.
    expect(sms.url).not.toMatch(/#|\?stkt/);
    // Decoding gives back the exact message, so nothing was lost or encoded twice.
    expect(decodeURIComponent(sms.url.slice('sms:?body='.length))).toBe(TEXT + LINK);

    expect(mail.target).toBe('app');
    const mailUrl = new URL(mail.url);
    expect(mailUrl.protocol).toBe('mailto:');
    expect(mailUrl.searchParams.get('subject')).toBe('Track my ride');
    expect(mailUrl.searchParams.get('body')).toBe(`${TEXT} ${LINK}`);

    expect(whatsApp.target).toBe('_blank');
    const waUrl = new URL(whatsApp.url);
    expect(waUrl.origin).toBe('https://wa.me');
    // The WhatsApp channel receives text and link separately and joins them with a space itself,
    // whereas the SMS and e-mail callers pass one finished body.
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
      // Answers false so that the result can be told from the browser channels, which report true
      // without asking anyone.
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
    // WhatsApp keeps the link in its own url field here, instead of joining it to the text.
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
    // call is not awaited, so nobody here could catch a rejection; it has to be handled inside the
    // dialler, or it would surface as an unhandled error in the test run.
    createDialler(async () => Promise.reject(new Error('blocked'))).call('100');
    await Promise.resolve();
    expect(opened).toEqual([{ url: 'tel:108', target: 'app' }]);
  });
});

describe('opening links', () => {
  afterEach(() => vi.unstubAllGlobals());
  const browser = (answer: () => unknown) => {
    const calls: [string, string][] = [];
    vi.stubGlobal('window', {
      // The comma expression records the call first and then returns the chosen answer: an object
      // for an opened context, null for a refused one.
      open: (url: string, target: string) => (calls.push([url, target]), answer()),
    });
    return calls;
  };

  it('opens a link for another app in a new context, so the page itself never navigates', async () => {
    const other = { opener: {} as unknown };
    const calls = browser(() => other);
    await openLink('sms:?body=x', 'app');
    expect(calls).toEqual([['sms:?body=x', '_blank']]);
    // Clearing opener takes away the new context's reference to this page.
    expect(other.opener).toBeNull();
  });

  it('hands a link for another app over from the page only when a new context is refused', async () => {
    const calls = browser(() => null);
    await openLink('tel:108', 'app');
    // Order matters: '_self' is tried only after '_blank' returned null.
    expect(calls).toEqual([
      ['tel:108', '_blank'],
      ['tel:108', '_self'],
    ]);
  });

  it('reports a refused page of its own as a failure', async () => {
    const calls = browser(() => null);
    await expect(openLink('https://wa.me/?text=x', '_blank')).rejects.toThrow('did not open');
    // A single attempt: a web page must not fall back to '_self', which would replace the app, so
    // the refusal reaches the caller as an error.
    expect(calls).toEqual([['https://wa.me/?text=x', '_blank']]);
  });
});
