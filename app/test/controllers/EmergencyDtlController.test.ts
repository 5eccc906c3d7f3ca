/*
 * Exercises the emergency category screen and its detail form: the report built from typed text,
 * the stored numbers, the resend key and the small map. setup joins real navigation, shared state,
 * events and storage to fakes for the service, map, dialler and overlays. Sending is driven in
 * steps: logEmergency is started without awaiting it, the recorded request is answered, and flush
 * lets the controller react. A position change also takes two steps, a write to the shared state
 * and then an event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmergencyReport } from '@kavro/contract';
import { DEFAULT_CONFIG } from '../../src/app/config';
import { AppEvents, POSITION_DETECTED } from '../../src/app/events';
import { Navigator } from '../../src/app/navigation';
import { createSharedState, INITIAL_POSITION } from '../../src/app/state';
import { PersistentStore } from '../../src/app/store';
import { EMERGENCY_CATEGORIES, EmergencyController } from '../../src/controllers/EmergencyController';
import {
  EmergencyDtlController,
  type EmergencyDraft,
  type EmergencyDtlDeps,
} from '../../src/controllers/EmergencyDtlController';
import type { ServiceResult, ServiceFailure } from '../../src/services/CommuterService';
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
 * The explicit offset fixes the instant, so the expected report time does not depend on the time
 * zone of the machine.
 */
const NOW = new Date('2026-12-16T09:00:00+05:30').getTime();

class FakeReportService {
  readonly sent: { body: EmergencyReport; key?: string; reply: Deferred<ServiceResult<unknown>> }[] = [];
  raiseEmergency(body: EmergencyReport, key?: string): Promise<ServiceResult<unknown>> {
    const reply = deferred<ServiceResult<unknown>>();
    // The body is cloned at the moment of sending, so later edits to the draft cannot alter what
    // the test compares. The reply stays open until a test resolves it.
    this.sent.push({ body: structuredClone(body), key, reply });
    return reply.promise;
  }
}

function setup(stored: Record<string, unknown> = {}) {
  const kv = new MemoryKeyValueStore(stored);
  const shared = createSharedState();
  // The stack is brought to the category screen first, because that is where a successful report
  // has to lead back to.
  const navigator = new Navigator();
  navigator.start();
  navigator.go('emergency');
  const service = new FakeReportService();
  const overlays = new FakeOverlays();
  const events = new AppEvents();
  const maps = fakeMapViews();
  const dialler = new FakeDialler();
  let locationRequests = 0;
  // The shared state, event hub and navigator given to the controller are the same objects setup
  // returns, so a test can change them from outside and see the controller respond. The cast lets
  // small fakes stand in for full dependencies.
  const deps = {
    config: { ...DEFAULT_CONFIG, tileUrl: 'https://tiles.example/{z}/{x}/{y}.png', tileSubdomains: [] },
    service,
    store: new PersistentStore(kv),
    shared,
    overlays,
    navigator,
    events,
    timers: new CountingTimers(),
    translate: createTranslator('en').t,
    misc: { getMyLocation: () => void locationRequests++ },
    dialler,
    mapViews: maps.factory,
  } as unknown as EmergencyDtlDeps;
  /** Enters the detail screen of a category as a tile does, with its map laid out. */
  const enter = (topic: string) => {
    navigator.go('emergencyDtl', { topic });
    // The parameters are taken from the navigator's top entry, so the navigation above must come
    // first for the topic to be there.
    const dtl = new EmergencyDtlController(deps, navigator.top!.params);
    dtl.attachMap({} as HTMLElement);
    // Entering comes after the map is attached and is what requests a location and starts
    // following fixes.
    dtl.entered();
    return dtl;
  };
  return {
    kv,
    shared,
    navigator,
    service,
    overlays,
    events,
    maps,
    dialler,
    enter,
    // Returned as a function because the counter is a plain number; copying it into the object
    // would freeze it at 0.
    locationRequests: () => locationRequests,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Set after the fake timers are installed, so that Date is already under their control.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the category screen', () => {
  it('offers the four kinds in order, each opening its detail form; back leads to the menu', () => {
    const s = setup();
    const screen = new EmergencyController({ navigator: s.navigator });
    expect(screen.categories.map((c) => [c.key, c.textKey, c.image])).toEqual([
      ['women', 'TAP_WOMEN_SAFETY', 'women'],
      ['breakdown', 'TAP_REPORT_BREAKDOWN', 'break'],
      ['medical', 'TAP_MEDICAL_ASSISTANCE', 'eme'],
      ['accident', 'TAP_REPORT_ACCIDENT', 'acc'],
    ]);
    screen.openEmergencyDtl('accident');
    expect(s.navigator.current).toBe('emergencyDtl');
    // The topic is the one thing handed over; the detail controller derives its extra fields from
    // it.
    expect(s.navigator.top?.params).toEqual({ topic: 'accident' });
    screen.myGoBack();
    expect(s.navigator.current).toBe('kavroMenu');
  });

  it.each([
    ['women', 'contacts'],
    ['breakdown', 'vehicle'],
    ['medical', 'none'],
    ['accident', 'vehicle'],
  ])('the %s form shows the extra fields "%s"', (topic, extra) => {
    // The detail form and the category table are checked against the same expected value, so the
    // two cannot drift apart unnoticed.
    expect(setup().enter(topic).extra).toBe(extra);
    expect(EMERGENCY_CATEGORIES.find((c) => c.key === topic)?.extra).toBe(extra);
  });
});

describe('the report', () => {
  // Fields common to the rows below: the frozen time, the initial device identifier and the
  // initial position, as no fix has arrived yet.
  const base = {
    emergencyTime: NOW,
    deviceImei: '',
    eventLat: INITIAL_POSITION.latitude,
    eventLon: INITIAL_POSITION.longitude,
  };
  // A field missing from typed was never touched and stays out of the report, while one typed and
  // cleared is sent as an empty text. Contacts are trimmed and the empty ones dropped before
  // joining, so '' and ' 9800000003 ' give '9800000003' with no separator. emergencyContacts is
  // present even when there are none.
  it.each<{
    name: string;
    topic: string;
    stored?: Record<string, unknown>;
    typed: Partial<EmergencyDraft>;
    expected: Partial<EmergencyReport>;
  }>([
    {
      name: 'nothing filled in and nothing stored: the never-filled fields are left out',
      topic: 'medical',
      typed: {},
      expected: { emergencyTopic: 'medical', emergencyContacts: '' },
    },
    {
      name: 'typed and then cleared: sent as empty texts',
      topic: 'breakdown',
      typed: { mobileNo: '', serviceNo: '', vehicleNo: '' },
      expected: {
        emergencyTopic: 'breakdown',
        mobileNo: '',
        serviceNo: '',
        vehicleNo: '',
        emergencyContacts: '',
      },
    },
    {
      name: 'spaces only: sent as empty texts',
      topic: 'accident',
      typed: { mobileNo: '   ', serviceNo: ' ', vehicleNo: '\t ', contactNo_1: '  ' },
      expected: {
        emergencyTopic: 'accident',
        mobileNo: '',
        serviceNo: '',
        vehicleNo: '',
        emergencyContacts: '',
      },
    },
    {
      name: 'only the second contact: that number alone, without a separator',
      topic: 'women',
      typed: { mobileNo: '9800000001', contactNo_2: ' 9800000003 ' },
      expected: { emergencyTopic: 'women', mobileNo: '9800000001', emergencyContacts: '9800000003' },
    },
    {
      name: 'both contacts and padded texts: trimmed and joined by ", "',
      topic: 'women',
      typed: { mobileNo: ' 98 ', serviceNo: ' S12 ', contactNo_1: '9800000002 ', contactNo_2: ' 9800000003' },
      expected: {
        emergencyTopic: 'women',
        mobileNo: '98',
        serviceNo: 'S12',
        emergencyContacts: '9800000002, 9800000003',
      },
    },
    {
      name: 'a medical report carries the numbers stored by an earlier report',
      topic: 'medical',
      stored: {
        mobileNo: '9800000001',
        emergency_contactNo_1: '9800000002',
        emergency_contactNo_2: '9800000003',
      },
      typed: {},
      expected: {
        emergencyTopic: 'medical',
        mobileNo: '9800000001',
        emergencyContacts: '9800000002, 9800000003',
      },
    },
  ])('$name', async ({ topic, stored, typed, expected }) => {
    const s = setup(stored);
    const dtl = s.enter(topic);
    // Copies just the keys a row names, so unnamed fields keep what the form had on entry, such as
    // stored numbers.
    Object.assign(dtl.emergency, typed);
    // Not awaited, because the reply is never resolved here and the await would hang. The request
    // must therefore be recorded before logEmergency first waits.
    void dtl.logEmergency();
    expect(s.service.sent.map((r) => r.body)).toEqual([{ ...base, ...expected }]);
  });

  it('leaves the identifier out when the platform reported none, and sends the last fix', () => {
    const s = setup();
    s.shared.imei = undefined;
    s.shared.myPosition = { coords: { latitude: 20.01, longitude: 73.77 } };
    const dtl = s.enter('medical');
    void dtl.logEmergency();
    const body = s.service.sent[0].body;
    // Tested with 'in' because toEqual treats a property set to undefined like a missing one and
    // could not tell them apart.
    expect('deviceImei' in body).toBe(false);
    expect([body.eventLat, body.eventLon]).toEqual([20.01, 73.77]);
  });
});

describe('the stored numbers', () => {
  it('fill the form on entry', () => {
    const s = setup({ mobileNo: '9800000001', emergency_contactNo_2: '9800000003' });
    const dtl = s.enter('women');
    expect(dtl.emergency).toMatchObject({
      mobileNo: '9800000001',
      contactNo_1: '',
      contactNo_2: '9800000003',
    });
    // No stored value exists for the service number, so it starts undefined, not as an empty text;
    // this is what keeps an untouched field out of the report.
    expect(dtl.emergency.serviceNo).toBeUndefined();
  });

  it('are stored on submit: the mobile number even when empty, a contact only when filled', () => {
    const s = setup({ mobileNo: '9800000001', emergency_contactNo_1: '9800000002' });
    const dtl = s.enter('women');
    Object.assign(dtl.emergency, { mobileNo: '', contactNo_1: '', contactNo_2: ' 9800000004 ' });
    void dtl.logEmergency();
    // The emptied mobile number overwrites the stored one, the emptied first contact leaves its
    // stored number alone, and the second is stored trimmed.
    expect(Object.fromEntries(s.kv.values)).toEqual({
      mobileNo: '',
      emergency_contactNo_1: '9800000002',
      emergency_contactNo_2: '9800000004',
    });
    // The cleared contact comes back on the next visit.
    expect(s.enter('women').emergency.contactNo_1).toBe('9800000002');
  });

  it('a later entry of the same screen keeps what was typed', () => {
    const s = setup({ mobileNo: '9800000001' });
    const dtl = s.enter('medical');
    dtl.emergency.mobileNo = '98000';
    dtl.left();
    // A second entry must not fill the form from the store again, or '9800000001' would replace
    // the unfinished '98000'.
    dtl.entered();
    expect(dtl.emergency.mobileNo).toBe('98000');
  });
});

describe('sending', () => {
  it('covers the screen while sending; on success toasts and goes back to the categories', async () => {
    const s = setup();
    const dtl = s.enter('medical');
    void dtl.logEmergency();
    expect(s.overlays.loadings).toBe(1);
    // Resolving the reply only queues the rest of logEmergency; the overlay, toast and navigation
    // can be checked after flush.
    s.service.sent[0].reply.resolve(ok({ data: { id: 1 } }));
    await flush();
    expect(s.overlays.loadings).toBe(0);
    expect(s.overlays.toasts).toEqual([
      { text: 'Emergency information sent successfully', position: 'center' },
    ]);
    expect(s.navigator.current).toBe('emergency');
  });

  it.each<ServiceFailure>(['network', 'timeout', 'status', 'parse', 'shape'])(
    'a %s failure keeps every field exactly as typed, and one more tap sends it again',
    async (failure) => {
      const s = setup();
      const dtl = s.enter('accident');
      // The padding is deliberate: trimming applies to the values sent, and the draft must keep
      // its spaces after a failure.
      const typed = {
        mobileNo: ' 98 00 ',
        serviceNo: 'S 1',
        vehicleNo: ' MH15AB1234',
        contactNo_1: '',
        contactNo_2: '',
      };
      Object.assign(dtl.emergency, typed);
      void dtl.logEmergency();
      // Only the 'status' failure has an HTTP code to carry; the message shown is the same for all
      // five kinds.
      s.service.sent[0].reply.resolve({ ok: false, failure, status: failure === 'status' ? 503 : undefined });
      await flush();
      expect(s.overlays.loadings).toBe(0);
      expect(s.overlays.toasts).toEqual([
        { text: 'Unable to send emergency information.', position: 'center' },
      ]);
      expect(s.navigator.current).toBe('emergencyDtl');
      expect(dtl.emergency).toMatchObject(typed);

      // The first attempt has ended, so the guard against double taps must have been released. The
      // clock has not moved, so the two bodies agree even in their time.
      void dtl.logEmergency();
      expect(s.service.sent).toHaveLength(2);
      expect(s.service.sent[1].body).toEqual({ ...s.service.sent[0].body });
    },
  );

  it('sends a report again under its key after a failure, and under a new one once changed or taken', async () => {
    const s = setup();
    const dtl = s.enter('women');
    const sendAnswered = async (answer: ServiceResult<unknown>) => {
      void dtl.logEmergency();
      // Answers the newest request. This relies on logEmergency having recorded it synchronously;
      // otherwise an earlier reply would be resolved instead.
      s.service.sent.at(-1)!.reply.resolve(answer);
      await flush();
      return s.service.sent.at(-1)!.key;
    };
    const lost: ServiceResult<unknown> = { ok: false, failure: 'network' };
    const first = await sendAnswered(lost);
    // The key has the 8-4-4-4-12 hexadecimal layout of a UUID in lower case.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A minute later the same report: the time it carries is new, the key is not.
    vi.advanceTimersByTime(60_000);
    // The key must stay the same although emergencyTime has moved, so the comparison that decides
    // on reuse has to leave the time out. The first reply may have been lost after the report
    // arrived, and an equal key lets the two be recognised as one.
    expect(await sendAnswered({ ok: false, failure: 'timeout' })).toBe(first);
    expect(s.service.sent[1].body.emergencyTime).toBe(s.service.sent[0].body.emergencyTime + 60_000);
    // The passenger adds the bus number: another report, another key.
    dtl.emergency.vehicleNo = 'MH15AB1234';
    const changed = await sendAnswered(ok({ data: { id: 7 } }));
    expect(changed).not.toBe(first);
    // Taken: the next report, even an identical one, is a new one.
    s.navigator.go('emergencyDtl', { topic: 'women' });
    // The same controller sends unchanged fields, so the new key here follows from the accepted
    // answer and not from an edit.
    const next = await sendAnswered(lost);
    expect(new Set([first, changed, next]).size).toBe(3);
  });

  it('a double tap on Send sends one report', async () => {
    const s = setup();
    const dtl = s.enter('medical');
    void dtl.logEmergency();
    // The first reply is still open, so this tap falls within the running send. It must neither
    // add a request nor raise a second overlay, which the first would not take down.
    void dtl.logEmergency();
    await flush();
    expect(s.service.sent).toHaveLength(1);
    expect(s.overlays.loadings).toBe(1);
  });

  it('asks for a fresh fix on entry; "Call 108" and "Call 100" dial at once whatever the category', () => {
    const s = setup();
    const dtl = s.enter('breakdown');
    expect(s.locationRequests()).toBe(1);
    // The two numbers are dialled without a confirmation step, and the order recorded is the order
    // of the taps.
    dtl.CallNumber('100');
    dtl.CallNumber('108');
    expect(s.dialler.called).toEqual(['100', '108']);
  });
});

describe('the small map', () => {
  it('starts at the default centre at zoom 16 within 16 to 18, zoom buttons bottom left, no double-tap zoom', () => {
    const s = setup();
    s.enter('medical');
    const options = s.maps.made[0].options;
    expect(options).toMatchObject({
      center: { lat: 19.9608670001, lng: 73.763483, zoom: 16 },
      minZoom: 16,
      maxZoom: 18,
      zoomControl: 'bottomleft',
      zoomLabels: { zoomIn: 'Zoom in', zoomOut: 'Zoom out' },
      doubleTapZoom: false,
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    });
  });

  it('puts the pulsing position marker at the last position at once and follows each fix', () => {
    const s = setup();
    const dtl = s.enter('women');
    const map = s.maps.made[0];
    // Moved away from the starting zoom of 16, so the checks below show that recentring keeps the
    // passenger's zoom.
    map.zoom = 17;
    expect(map.getCenter()).toMatchObject({
      lat: INITIAL_POSITION.latitude,
      lng: INITIAL_POSITION.longitude,
    });
    const marker = map.markers.get('now')!;
    expect(marker.icon).toMatchObject({
      kind: 'html',
      className: 'user-location',
      size: [12, 12],
      anchor: [6, 12],
    });
    expect(marker.popup).toBeUndefined();

    // The event carries just a text. The coordinates are read from the shared state, so they must
    // be written before the event is emitted.
    s.shared.myPosition = { coords: { latitude: 20.0, longitude: 73.8 } };
    s.events.emit(POSITION_DETECTED, 'Location detected');
    expect(map.positions.get('now')).toEqual({ lat: 20.0, lng: 73.8 });
    expect(map.getCenter()).toEqual({ lat: 20.0, lng: 73.8, zoom: 17 });

    // Laid out at last: measured again and centred on the position again.
    map.center = { lat: 0, lng: 0 };
    // The count is taken just beforehand, so the check concerns the one measurement mapResized
    // adds, however many came earlier.
    const before = map.invalidations;
    dtl.mapResized();
    expect(map.invalidations).toBe(before + 1);
    expect(map.getCenter()).toEqual({ lat: 20.0, lng: 73.8, zoom: 17 });
  });

  it('stops following fixes when left, and the switch hides and shows the map with its marker', () => {
    const s = setup();
    const dtl = s.enter('medical');
    const first = s.maps.made[0];
    // Leaving ends the subscription but keeps the map, so the fix below changes the shared state
    // while the marker stays at the initial position.
    dtl.left();
    s.shared.myPosition = { coords: { latitude: 20.0, longitude: 73.8 } };
    s.events.emit(POSITION_DETECTED, 'Location detected');
    expect(first.positions.get('now')).toEqual({
      lat: INITIAL_POSITION.latitude,
      lng: INITIAL_POSITION.longitude,
    });

    dtl.entered();
    dtl.onShowHide();
    expect(dtl.view.showMap).toBe(false);
    // onShowHide only flips the flag. Removing and recreating the map is left to detachMap and
    // attachMap, which the test calls in place of the view.
    dtl.detachMap();
    expect(first.destroyed).toBe(true);
    dtl.onShowHide();
    expect(dtl.view.showMap).toBe(true);
    dtl.attachMap({} as HTMLElement);
    // A second map is made, not the first revived. Its marker starts at the position in the shared
    // state, so the fix that arrived while the screen was left is not lost.
    expect(s.maps.made[1].positions.get('now')).toEqual({ lat: 20.0, lng: 73.8 });

    dtl.dispose();
    expect(s.maps.made[1].destroyed).toBe(true);
    s.events.emit(POSITION_DETECTED, 'Location detected');
    // The single setMarker call dates from attaching this map; the fix emitted after dispose must
    // not add another on a destroyed map.
    expect(s.maps.made[1].calls.filter((c) => c === 'setMarker')).toHaveLength(1);
  });
});
