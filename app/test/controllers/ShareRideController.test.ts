/*
 * Checks a share sheet controller that asks for a token at each tap and then hands a tracking link
 * to SMS, WhatsApp or e-mail. setup builds the shared state and the fakes, opens sheets and
 * imitates a tap, which starts the share and closes the sheet without waiting for the token. Token
 * requests stay open until a test answers them, so the steps before and after the reply can be
 * checked apart. What was shared, shown and closed is read from the fakes and a close counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareTokenReply, ShareTokenRequest } from '@kavro/contract';
import { createSharedState } from '../../src/app/state';
import { DEFAULT_CONFIG } from '../../src/app/config';
import {
  ShareRideController,
  type ShareChannel,
  type ShareRideDeps,
} from '../../src/controllers/ShareRideController';
import type { ServiceResult } from '../../src/services/CommuterService';
import {
  CountingTimers,
  deferred,
  failed,
  FakeOverlays,
  FakeShareChannels,
  flush,
  ok,
  type Deferred,
} from '../fakes';

const SHARE_URL = 'https://kavro.example/track.html#!/';
/**
 * Checks the shape alone, lowercase hex in groups of 8-4-4-4-12, since the identifier differs at
 * every tap.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The token endpoint: each request waits for the test to answer it. */
class FakeTokenService {
  readonly requests: { body: ShareTokenRequest; reply: Deferred<ServiceResult<ShareTokenReply>> }[] = [];
  getTokenForRideShare(body: ShareTokenRequest): Promise<ServiceResult<ShareTokenReply>> {
    const reply = deferred<ServiceResult<ShareTokenReply>>();
    this.requests.push({ body, reply });
    return reply.promise;
  }
  /**
   * Answers the latest request unless an index is given. A request must already exist, otherwise
   * the lookup finds nothing and throws.
   */
  answer(token: string, index = this.requests.length - 1): void {
    this.requests[index].reply.resolve(ok({ token }));
  }
}

function setup() {
  const shared = createSharedState();
  // Set before a sheet is opened, because the message text contains the vehicle number.
  shared.selectedVehicle = { vehicleNo: 'MH15AB1234' };
  const service = new FakeTokenService();
  const share = new FakeShareChannels();
  const overlays = new FakeOverlays();
  const deps = {
    config: { ...DEFAULT_CONFIG, shareURL: SHARE_URL },
    service,
    shared,
    overlays,
    timers: new CountingTimers(),
    share,
  } as unknown as ShareRideDeps;
  // Counts calls of the close callback over all sheets of this setup, so a double close shows up
  // as 2.
  let closes = 0;
  /** Opens the sheet as the bus panel does. */
  const open = () => new ShareRideController(deps, () => closes++);
  /** A tap on an icon, as the sheet delivers it: the share starts, then the row closes the sheet. */
  const tap = (sheet: ShareRideController, channel: ShareChannel) => {
    // The promise is kept, not awaited: cancelShareLink has to run while the token is still
    // outstanding, and the caller decides when to wait.
    const done = sheet.shareAppClick(channel);
    sheet.cancelShareLink();
    return done;
  };
  // closes is returned as a function because a plain number would be copied here and stay at 0.
  return { shared, service, share, overlays, open, tap, closes: () => closes };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March 2019, 14:07:09 local time, which the message shows as
  // 05-03-2019 02:07:09 pm.
  vi.setSystemTime(new Date(2019, 2, 5, 14, 7, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the share sheet', () => {
  it('fixes the message text with the time the sheet opened, not the time of the tap', async () => {
    const s = setup();
    const sheet = s.open();
    const text = 'Track my ride here by clicking this link for Bus (MH15AB1234), 05-03-2019 02:07:09 pm : ';
    expect(sheet.trackMyRideText).toBe(text);

    // Moves the clock on by more than an hour between opening and tapping; a text built at the tap
    // would read 03:30:00 pm.
    vi.setSystemTime(new Date(2019, 2, 5, 15, 30, 0));
    const done = s.tap(sheet, 'sms');
    // There is no flush after the tap, so this works only because shareAppClick sends its request
    // before it first gives up control.
    s.service.answer('tok_123');
    await done;
    expect(s.share.handed).toEqual([{ channel: 'sms', body: `${text}${SHARE_URL}?stkt=tok_123` }]);
  });

  it('closes at once on a tap, and the share happens when the token arrives after that', async () => {
    const s = setup();
    const sheet = s.open();
    const done = s.tap(sheet, 'sms');
    await flush();
    expect(s.closes()).toBe(1);
    expect(s.share.handed).toEqual([]);

    s.service.answer('abc');
    await done;
    expect(s.share.handed).toHaveLength(1);
    // Still 1: the arrival of the token must not close the sheet a second time.
    expect(s.closes()).toBe(1);
  });

  it('asks for a new token with a new request identifier at every tap', async () => {
    const s = setup();
    const first = s.open();
    // The promise is dropped on purpose, as both requests have to be open at the same time.
    void s.tap(first, 'sms');
    const second = s.open();
    void s.tap(second, 'whatsapp');
    await flush();
    const bodies = s.service.requests.map((r) => r.body);
    expect(bodies).toHaveLength(2);
    for (const body of bodies) {
      expect(body.vehicleNo).toBe('MH15AB1234');
      expect(body.requestId).toMatch(GUID);
    }
    expect(bodies[0].requestId).not.toBe(bodies[1].requestId);

    // Each token goes to its own request, so a mix-up between the two open shares would show in
    // the links.
    s.service.answer('t1', 0);
    s.service.answer('t2', 1);
    await flush();
    // SMS gets one body ending in the link, while WhatsApp gets message and link separately. The
    // clock stands still between the two openings, so the first sheet's text also fits the second.
    expect(s.share.handed).toEqual([
      { channel: 'sms', body: expect.stringMatching(/\?stkt=t1$/) },
      { channel: 'whatsapp', message: first.trackMyRideText, link: `${SHARE_URL}?stkt=t2` },
    ]);
  });

  it('sends the e-mail with the subject "Track my ride" and the link after a space', async () => {
    const s = setup();
    const sheet = s.open();
    const done = s.tap(sheet, 'email');
    s.service.answer('XYZ');
    await done;
    expect(s.share.handed).toEqual([
      {
        channel: 'email',
        subject: 'Track my ride',
        body: `${sheet.trackMyRideText} ${SHARE_URL}?stkt=XYZ`,
      },
    ]);
    expect(s.overlays.toasts).toEqual([]);
  });

  // A negative or failed availability check stops the share before the hand-over (handed 0). A
  // failing hand-over was already attempted (handed 1), and of those only e-mail shows a toast.
  it.each([
    {
      name: 'e-mail not possible',
      channel: 'email' as const,
      arrange: (sh: FakeShareChannels) => (sh.email = Promise.resolve(false)),
      toast: 'Unable to share by email',
      handed: 0,
    },
    {
      name: 'e-mail check fails',
      channel: 'email' as const,
      // The rejected promise is made when the case runs, not while the table is built, where it
      // would have no handler and count as an unhandled rejection.
      arrange: (sh: FakeShareChannels) => (sh.email = Promise.reject(new Error('no mail'))),
      toast: 'Unable to share by email',
      handed: 0,
    },
    {
      name: 'e-mail composer fails',
      channel: 'email' as const,
      arrange: (sh: FakeShareChannels) => (sh.failure.email = new Error('composer')),
      toast: 'Unable to share by email',
      handed: 1,
    },
    {
      name: 'WhatsApp not installed',
      channel: 'whatsapp' as const,
      arrange: (sh: FakeShareChannels) => (sh.whatsApp = Promise.resolve(false)),
      toast: 'Whatsapp is not installed',
      handed: 0,
    },
    {
      name: 'WhatsApp check fails',
      channel: 'whatsapp' as const,
      arrange: (sh: FakeShareChannels) => (sh.whatsApp = Promise.reject(new Error('no'))),
      toast: 'Whatsapp is not installed',
      handed: 0,
    },
    {
      name: 'WhatsApp hand-over fails',
      channel: 'whatsapp' as const,
      arrange: (sh: FakeShareChannels) => (sh.failure.whatsapp = new Error('x')),
      toast: undefined,
      handed: 1,
    },
    {
      name: 'SMS hand-over fails',
      channel: 'sms' as const,
      arrange: (sh: FakeShareChannels) => (sh.failure.sms = new Error('x')),
      toast: undefined,
      handed: 1,
    },
  ])('$name: toast $toast, only after the token request', async ({ channel, arrange, toast, handed }) => {
    const s = setup();
    // Must come before the sheet is opened, and the flush after opening lets the availability
    // checks settle before the tap.
    arrange(s.share);
    const sheet = s.open();
    await flush();
    const done = s.tap(sheet, channel);
    await flush();
    expect(s.service.requests).toHaveLength(1);
    // Even when the channel is already known to be unavailable, the user hears of it only after
    // the token has come.
    expect(s.overlays.toasts).toEqual([]);
    s.service.answer('tok');
    await done;
    expect(s.share.handed).toHaveLength(handed);
    expect(s.overlays.toasts).toEqual(toast ? [{ text: toast, position: 'center' }] : []);
  });

  it('a check that has not answered when the token arrives leaves its channel open', async () => {
    const s = setup();
    // Unlike the cases above, this check is still pending at the tap; only a definite no blocks
    // WhatsApp.
    const late = deferred<boolean>();
    s.share.whatsApp = late.promise;
    const sheet = s.open();
    const done = s.tap(sheet, 'whatsapp');
    s.service.answer('tok');
    await done;
    expect(s.share.handed.map((h) => h.channel)).toEqual(['whatsapp']);
    // Settles the check after the assertions so that no promise is left open.
    late.resolve(false);
  });

  it('a refused token opens no composer, shows nothing and leaves the sheet closed', async () => {
    const s = setup();
    const sheet = s.open();
    // Calls the controller directly instead of using tap, so the single close expected below
    // cannot come from cancelShareLink.
    const done = sheet.shareAppClick('sms');
    s.service.requests[0].reply.resolve(failed());
    await done;
    expect(s.share.handed).toEqual([]);
    expect(s.overlays.toasts).toEqual([]);
    expect(s.closes()).toBe(1);
  });
});
