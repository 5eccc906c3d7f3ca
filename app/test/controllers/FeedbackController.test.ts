/*
 * Runs the feedback form controller against in-memory fakes and checks what it shows on entry,
 * when it lets a draft go out, the exact body sent and what follows the answer. setup builds one
 * set of dependencies, and its enter makes a new controller over them, so controllers of one test
 * share the stored values and the shared state. The service double answers nothing by itself: a
 * test picks the recorded request, resolves its reply and awaits flush before it looks at toasts
 * or navigation. The clock is held at NOW because the body carries the time of sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackReport } from '@kavro/contract';
import { Navigator } from '../../src/app/navigation';
import { createSharedState, INITIAL_POSITION } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import { DEFAULT_CONFIG } from '../../src/app/config';
import { AppEvents } from '../../src/app/events';
import { EmergencyDtlController, type EmergencyDtlDeps } from '../../src/controllers/EmergencyDtlController';
import {
  FEEDBACK_CATEGORIES,
  FEEDBACK_CHOICES,
  FeedbackController,
  type FeedbackDeps,
  type FeedbackDraft,
} from '../../src/controllers/FeedbackController';
import type { ServiceFailure, ServiceResult } from '../../src/services/CommuterService';
import { createTranslator } from '../../src/util/i18n';
import { fakeMapViews } from '../fakeMapView';
import {
  CountingTimers,
  deferred,
  FakeDialler,
  FakeOverlays,
  flush,
  MemoryKeyValueStore,
  ok,
  type Deferred,
} from '../fakes';

/**
 * The offset is part of the text, so the instant is the same whatever time zone the tests run in:
 * 09:00 at +05:30 is 03:30 UTC.
 */
const NOW = new Date('2026-12-16T09:00:00+05:30').getTime();

class FakeFeedbackService {
  readonly sent: { body: FeedbackReport; key?: string; reply: Deferred<ServiceResult<unknown>> }[] = [];
  addCommuterFeedback(body: FeedbackReport, key?: string): Promise<ServiceResult<unknown>> {
    const reply = deferred<ServiceResult<unknown>>();
    // The body is cloned at the moment of the call, so edits made to the draft afterwards cannot
    // change what was recorded. The reply is kept beside it for the test to resolve; until then
    // the controller is still waiting.
    this.sent.push({ body: structuredClone(body), key, reply });
    return reply.promise;
  }
}

/**
 * The stored values must be given here, before enter is called, because the form takes its mobile
 * number from the store when it is entered.
 */
function setup(stored: Record<string, unknown> = {}) {
  const kv = new MemoryKeyValueStore(stored);
  const store = new PersistentStore(kv);
  const shared = createSharedState();
  const navigator = new Navigator();
  navigator.start();
  // The form is made the current screen, so that the tests can tell going home after a success
  // from staying after a failure.
  navigator.go('feedback');
  const service = new FakeFeedbackService();
  const overlays = new FakeOverlays();
  let locationRequests = 0;
  const misc = { getMyLocation: () => void locationRequests++ };
  const deps = {
    service,
    store,
    shared,
    overlays,
    navigator,
    timers: new CountingTimers(),
    translate: createTranslator('en').t,
    misc,
  } as unknown as FeedbackDeps;
  // Each call builds a new controller, as a later visit to the form would. What a second one shows
  // can therefore come only from the store or the shared state.
  const enter = () => {
    const fb = new FeedbackController(deps);
    fb.entered();
    return fb;
  };
  return {
    kv,
    store,
    shared,
    navigator,
    service,
    overlays,
    misc,
    enter,
    // Handed out as a function because a plain number would be copied while it is still 0.
    locationRequests: () => locationRequests,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the feedback form', () => {
  it('starts on "Driver/conductor" without a rating, with the stored number, and asks for a fix', () => {
    const s = setup({ mobileNo: '9800000001' });
    const fb = s.enter();
    expect(fb.feedBack).toMatchObject({
      category: 'DriverOrConductor',
      choice: '',
      mobileNo: '9800000001',
      imei: '',
    });
    expect(FEEDBACK_CATEGORIES.map((c) => c.value)).toEqual([
      'DriverOrConductor',
      'BusCondition',
      'BusService',
      'Driving',
      'CommuterApp',
    ]);
    expect(FEEDBACK_CHOICES.map((c) => c.value)).toEqual(['good', 'average', 'bad']);
    expect(s.locationRequests()).toBe(1);
  });

  // Each row is checked twice: through canSubmit, which drives the button, and by calling
  // logFeedback anyway. The second check proves that the method itself refuses an incomplete draft
  // and does not lean on the button being disabled.
  it.each<[string, Partial<FeedbackDraft>, boolean]>([
    ['nothing filled', {}, false],
    ['only the mobile number', { mobileNo: '98' }, false],
    ['only the description', { description: 'late' }, false],
    ['a mobile number of spaces', { mobileNo: '   ', description: 'late' }, false],
    ['a description of spaces', { mobileNo: '98', description: ' \n ' }, false],
    ['both filled', { mobileNo: '98', description: 'late' }, true],
  ])('Submit with %s: enabled %s', async (_name, typed, enabled) => {
    const s = setup();
    const fb = s.enter();
    // The fields are written into the existing draft object. Replacing the object instead would
    // leave canSubmit looking at the old one.
    Object.assign(fb.feedBack, typed);
    expect(fb.canSubmit.value).toBe(enabled);
    void fb.logFeedback();
    expect(s.service.sent).toHaveLength(enabled ? 1 : 0);
  });
});

describe('the feedback sent', () => {
  // The part of the body that does not depend on what was typed. The position is the initial one
  // because no fix ever arrives here, and the identifier is the empty text of a fresh shared
  // state.
  const base = {
    feedbackTime: NOW,
    deviceImei: '',
    emergencyContacts: null,
    eventLat: INITIAL_POSITION.latitude,
    eventLon: INITIAL_POSITION.longitude,
  };
  it.each<{ name: string; typed: Partial<FeedbackDraft>; expected: Partial<FeedbackReport> }>([
    {
      name: 'no rating, bus and service numbers never filled: rating "", numbers left out',
      typed: { mobileNo: '98', description: 'Driver was rude' },
      expected: {
        feedbackTopic: 'DriverOrConductor',
        feedbackRating: '',
        feedback: 'Driver was rude',
        mobileNo: '98',
      },
    },
    {
      name: 'typed and cleared, or spaces only: sent as empty texts',
      typed: { mobileNo: '98', description: 'x', vehicleNo: '', serviceNo: '   ' },
      expected: {
        feedbackTopic: 'DriverOrConductor',
        feedbackRating: '',
        feedback: 'x',
        mobileNo: '98',
        vehicleNo: '',
        serviceNo: '',
      },
    },
    {
      name: 'everything filled: trimmed',
      typed: {
        category: 'CommuterApp',
        choice: 'good',
        mobileNo: ' 9800000001 ',
        description: '  Works well \n',
        vehicleNo: ' MH15AB1234 ',
        serviceNo: ' S7',
      },
      expected: {
        feedbackTopic: 'CommuterApp',
        feedbackRating: 'good',
        feedback: 'Works well',
        mobileNo: '9800000001',
        vehicleNo: 'MH15AB1234',
        serviceNo: 'S7',
      },
    },
  ])('$name', ({ typed, expected }) => {
    const s = setup();
    const fb = s.enter();
    Object.assign(fb.feedBack, typed);
    void fb.logFeedback();
    // toEqual compares the whole body, so an extra field with a value fails the row. It does treat
    // a key holding undefined like a missing key, which is why the next test uses the in operator.
    expect(s.service.sent.map((r) => r.body)).toEqual([{ ...base, ...expected }]);
  });

  it('leaves the identifier out when the platform reported none', () => {
    const s = setup();
    s.shared.imei = undefined;
    const fb = s.enter();
    Object.assign(fb.feedBack, { mobileNo: '98', description: 'x' });
    void fb.logFeedback();
    expect('deviceImei' in s.service.sent[0].body).toBe(false);
  });
});

describe('sending feedback', () => {
  it('stores the number, covers the screen, and on success toasts and goes home', async () => {
    const s = setup();
    const fb = s.enter();
    Object.assign(fb.feedBack, { mobileNo: ' 98 ', description: 'x' });
    // The promise is not awaited, since it cannot settle before the reply is resolved below. The
    // two checks that follow show that the number is stored, trimmed from " 98 " to "98", and the
    // screen covered before any answer comes.
    void fb.logFeedback();
    expect(s.store.get('mobileNo')).toBe('98');
    expect(s.overlays.loadings).toBe(1);
    s.service.sent[0].reply.resolve(ok({ data: { id: 3 } }));
    await flush();
    expect(s.overlays.loadings).toBe(0);
    expect(s.overlays.toasts).toEqual([{ text: 'Feedback sent successfully', position: 'center' }]);
    expect(s.navigator.current).toBe('kavroMenu');
  });

  it.each<ServiceFailure>(['network', 'timeout', 'status', 'parse', 'shape'])(
    'a %s failure keeps every field exactly as typed and sends again with one tap',
    async (failure) => {
      const s = setup();
      const fb = s.enter();
      // The spaces and the line break are deliberate: trimming belongs to the body that is sent,
      // and the draft must come back from a failure untouched, with its leading space still there.
      const typed: Partial<FeedbackDraft> = {
        category: 'Driving',
        choice: 'bad',
        mobileNo: ' 9800000001',
        description: 'Too fast \n near the stand',
        vehicleNo: 'MH15 AB',
        serviceNo: '',
      };
      Object.assign(fb.feedBack, typed);
      void fb.logFeedback();
      s.service.sent[0].reply.resolve({ ok: false, failure });
      await flush();
      expect(s.overlays.loadings).toBe(0);
      expect(s.overlays.toasts).toEqual([{ text: 'Unable to send feedback', position: 'center' }]);
      expect(s.navigator.current).toBe('feedback');
      expect(fb.feedBack).toMatchObject(typed);
      // A second send goes through, so the guard against double taps has to be released after a
      // failure too.
      void fb.logFeedback();
      expect(s.service.sent).toHaveLength(2);
      // The same feedback again: the server may have stored the first, so the key is the same.
      expect(s.service.sent[1].key).toBe(s.service.sent[0].key);
      expect(s.service.sent[0].key).toMatch(/^[0-9a-f-]{36}$/);
      s.service.sent[1].reply.resolve(ok({ data: { id: 3 } }));
      await flush();
      // Sent: the next feedback has a key of its own, and so has a changed one after a failure.
      s.navigator.go('feedback');
      // Nothing was retyped since the success, so the content equals the feedback already
      // delivered. It still needs a new key, or a server that compares keys could take it for a
      // repeat.
      void fb.logFeedback();
      s.service.sent[2].reply.resolve({ ok: false, failure });
      await flush();
      fb.feedBack.choice = 'average';
      void fb.logFeedback();
      // Four requests were sent with three keys: the first two share one, the third has its own
      // after the success, and the fourth has its own because the rating changed from "bad" to
      // "average".
      expect(new Set(s.service.sent.map((r) => r.key)).size).toBe(3);
    },
  );

  it('a double tap on Submit sends one feedback', async () => {
    const s = setup();
    const fb = s.enter();
    Object.assign(fb.feedBack, { mobileNo: '98', description: 'x' });
    void fb.logFeedback();
    // The first reply is still open at this point, so this call meets a send in progress and must
    // do nothing.
    void fb.logFeedback();
    await flush();
    expect(s.service.sent).toHaveLength(1);
  });
});

describe('the mobile number shared with the emergency form', () => {
  it('typed here shows on the emergency form, and typed there shows here', async () => {
    const s = setup();
    const fb = s.enter();
    Object.assign(fb.feedBack, { mobileNo: '9800000001', description: 'x' });
    // This reply is never resolved. The number reaches the emergency form all the same, because it
    // is stored when sending starts and not when it succeeds.
    void fb.logFeedback();

    // The store, the shared state and the navigator are those of the feedback form, which is the
    // link under test. The emergency service returns a promise that never settles, so whatever the
    // form does after an answer cannot interfere.
    const emergencyDeps = {
      config: DEFAULT_CONFIG,
      service: { raiseEmergency: () => new Promise(() => undefined) },
      store: s.store,
      shared: s.shared,
      overlays: new FakeOverlays(),
      navigator: s.navigator,
      events: new AppEvents(),
      timers: new CountingTimers(),
      translate: (k: string) => k,
      misc: s.misc,
      dialler: new FakeDialler(),
      mapViews: fakeMapViews().factory,
    } as unknown as EmergencyDtlDeps;
    const dtl = new EmergencyDtlController(emergencyDeps, { topic: 'medical' });
    dtl.entered();
    expect(dtl.emergency.mobileNo).toBe('9800000001');

    dtl.emergency.mobileNo = '9800000009';
    void dtl.logEmergency();
    // A new controller is entered because the number is read on entry; the one created above would
    // still hold 9800000001.
    expect(s.enter().feedBack.mobileNo).toBe('9800000009');
  });
});
