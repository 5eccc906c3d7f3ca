// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { APP_CONTEXT } from '../../src/app/context';
import { DEFAULT_CONFIG } from '../../src/app/config';
import { createSharedState } from '../../src/app/state';
import shareRide from '../../src/templates/shareRide.vue';
import { createTranslator, type Language } from '../../src/util/i18n';
import { CountingTimers, FakeOverlays, FakeShareChannels, flush, ok } from '../fakes';

/**
 * Mounts the sheet with the context provided under APP_CONTEXT and returns what the tests observe.
 * closes is handed out as a function because the count changes after mounting; a plain number
 * would stay at 0.
 */
function mountSheet(language: Language = 'en') {
  const shared = createSharedState();
  shared.selectedVehicle = { vehicleNo: 'MH15AB1234' };
  const tokens: string[] = [];
  const share = new FakeShareChannels();
  const ctx = {
    config: { ...DEFAULT_CONFIG, shareURL: 'https://k.example/track.html#!/' },
    service: {
      getTokenForRideShare: async (body: { vehicleNo: string }) => {
        // The vehicle is recorded before the token is made, so the first token is t1, the second
        // t2.
        tokens.push(body.vehicleNo);
        return ok({ token: `t${tokens.length}` });
      },
    },
    shared,
    overlays: new FakeOverlays(),
    timers: new CountingTimers(),
    share,
  };
  let closes = 0;
  const wrapper = mount(shareRide, {
    props: { close: () => closes++ },
    global: { provide: { [APP_CONTEXT as symbol]: ctx }, plugins: [createTranslator(language).i18n] },
  });
  return { wrapper, tokens, share, closes: () => closes };
}

describe('the share sheet layout', () => {
  it('shows SMS, e-mail and WhatsApp top to bottom', () => {
    const { wrapper } = mountSheet();
    // findAll returns elements in document order, so comparing the whole list checks the order as
    // well as the set of channels.
    expect(wrapper.findAll('[data-channel]').map((b) => b.attributes('data-channel'))).toEqual([
      'sms',
      'email',
      'whatsapp',
    ]);
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/img/share/sms.png',
      '/img/share/email.png',
      '/img/share/whatsapp.png',
    ]);
  });

  // Marathi has the code 'mh' here, while the tracking page uses 'mr'.
  it.each([
    ['en', ['Share by SMS', 'Share by e-mail', 'Share on WhatsApp']],
    ['mh', ['एसएमएसने पाठवा', 'ई-मेलने पाठवा', 'व्हॉट्सॲपवर पाठवा']],
  ] as const)('names each icon for screen readers in %s', (language, names) => {
    const { wrapper } = mountSheet(language);
    expect(wrapper.findAll('[data-channel]').map((b) => b.attributes('aria-label'))).toEqual(names);
  });

  it('a tap on an icon starts that share and closes the sheet once', async () => {
    const { wrapper, tokens, share, closes } = mountSheet();
    await wrapper.find('[data-channel="email"]').trigger('click');
    // Read before flush and again after it: the tap itself closes the sheet, and finishing the
    // share must not call close a second time.
    expect(closes()).toBe(1);
    await flush();
    expect(tokens).toEqual(['MH15AB1234']);
    expect(share.handed.map((h) => h.channel)).toEqual(['email']);
    expect(closes()).toBe(1);
  });

  it('a tap beside the icons only closes the sheet', async () => {
    const { wrapper, tokens, closes } = mountSheet();
    // The empty token list after flush shows that closing this way does not ask for a share token.
    await wrapper.find('.share-space').trigger('click');
    await flush();
    expect(closes()).toBe(1);
    expect(tokens).toEqual([]);
  });
});
