/*
 * Drives a StartupController through its start with every platform port replaced by a fake, then
 * checks what it left in shared state, overlays, logs and timers. Each test builds its own set
 * with setup, adjusts the fakes first, and only then runs ready, because the controller reads
 * network, version and permissions during that call. Later effects, such as the connectivity poll
 * and delayed server replies, run on fake time that the tests advance by hand. The groups cover
 * device ready, an offline start, the poll, the update prompt, the public messages and the
 * location flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUBLIC_MESSAGE_KEY, PUBLIC_MESSAGE_KEY_DEVANAGARI } from '@kavro/contract';
import { AppEvents, TABS_CONFIG_LOADED } from '../../src/app/events';
import { createRootValues, createSharedState } from '../../src/app/state';
import {
  CONNECTIVITY_POLL_MS,
  LOG_PREFIX,
  STATUS_BAR_COLOUR,
  STORE_LINK,
  StartupController,
  versionNumber,
} from '../../src/app/StartupController';
import { PersistentStore } from '../../src/app/store';
import type { AuthorizationStatus } from '../../src/platform/ports';
import { createTranslator } from '../../src/util/i18n';
import {
  CountingTimers,
  deferred,
  failed,
  FakeAccuracy,
  FakeDevice,
  FakeExternalLink,
  FakeLifecycle,
  FakeNetwork,
  FakeOverlays,
  FakePermissions,
  FakeSplash,
  FakeStartupService,
  FakeStatusBar,
  flush,
  MemoryKeyValueStore,
  ok,
  RecordingErrorLog,
} from '../fakes';

/**
 * Builds one controller with fresh fakes, so no state passes from test to test. The store wraps
 * the same kv that the test gets back, so kv.get shows what the controller persisted. The returned
 * object shares the fakes by reference: setting a property such as t.network.connected reaches the
 * controller, but assigning a new object to t.network would not.
 */
function setup(stored: Record<string, unknown> = {}) {
  const kv = new MemoryKeyValueStore(stored);
  const deps = {
    service: new FakeStartupService(),
    kv,
    store: new PersistentStore(kv),
    shared: createSharedState(),
    root: createRootValues(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    splash: new FakeSplash(),
    statusBar: new FakeStatusBar(),
    lifecycle: new FakeLifecycle(),
    overlays: new FakeOverlays(),
    permissions: new FakePermissions(),
    accuracy: new FakeAccuracy(),
    externalLink: new FakeExternalLink(),
    errorLog: new RecordingErrorLog(),
    events: new AppEvents(),
    timers: new CountingTimers(),
    translate: createTranslator('en').t,
  };
  const startup = new StartupController(deps);
  // Start leaves some promise callbacks running after onDeviceReady settles, so the flush lets
  // them finish before anything is checked. It does not move the fake clock: replies with a
  // delayMs still need advanceTimersByTimeAsync.
  const ready = async () => {
    await startup.onDeviceReady();
    await flush();
  };
  return { ...deps, startup, ready };
}

// Runs before the test body, so intervals and delays created during start land on the fake clock
// and no test waits in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back even after a failed test, so a pending fake interval cannot affect the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('device ready', () => {
  it('hides the splash, sets the headers before any request and colours the status bar', async () => {
    const t = setup();
    t.lifecycle.onBackButton(0, () => undefined);
    t.startup.register();
    expect(t.lifecycle.ready).toHaveLength(1);
    // Fires the callback that register handed to the lifecycle instead of calling onDeviceReady,
    // which proves the wiring as well as the start itself.
    t.lifecycle.ready[0]();
    await flush();
    expect(t.splash.hidden).toBe(1);
    // The calls list also holds the header setup, while requests holds only server requests. Being
    // first in calls therefore puts the headers ahead of every request listed below.
    expect(t.service.calls[0]).toBe('setDefaultHeaders');
    expect(t.service.requests).toEqual([
      'getLastRoueUpdateTime',
      `GetCustomMessage * ${PUBLIC_MESSAGE_KEY}`,
      `GetCustomMessage * ${PUBLIC_MESSAGE_KEY_DEVANAGARI}`,
    ]);
    expect(t.statusBar.colours).toEqual([STATUS_BAR_COLOUR]);
    expect(STATUS_BAR_COLOUR).toBe('#c40d25');
    // Pausing is received and changes nothing.
    t.lifecycle.paused.forEach((cb) => cb());
    // The one interval left is the connectivity poll; a pause handler that stopped it would bring
    // the count to 0.
    expect(t.timers.activeIntervals.size).toBe(1);
  });

  // Only a stored 'en' gives English. A missing value and an unsupported one such as 'fr' both end
  // as 'mh'.
  it.each([
    { name: 'first start', stored: {}, language: 'mh' },
    { name: 'stored English', stored: { prefLan: 'en' }, language: 'en' },
    { name: 'stored Marathi', stored: { prefLan: 'mh' }, language: 'mh' },
    { name: 'foreign stored value', stored: { prefLan: 'fr' }, language: 'mh' },
  ])('language at $name: $language', async ({ stored, language }) => {
    const t = setup(stored);
    // Starts from the opposite language, so a controller that never writes the value fails the
    // test instead of passing by luck.
    t.root.prefLan = language === 'en' ? 'mh' : 'en';
    await t.ready();
    expect(t.root.prefLan).toBe(language);
    expect(t.shared.prefLan).toBe(language);
    // The chosen language is also written back, so after a first start or a foreign value the
    // storage holds a supported one.
    expect(t.kv.get('prefLan')).toBe(language);
  });

  it.each([
    ['Android', 'android'],
    ['iOS', 'ios'],
    ['web', 'web'],
    ['Win32NT', 'windows'],
    ['windows', 'windows'],
  ])('platform %s is recorded as %s', async (name, expected) => {
    const t = setup();
    t.device.name = name;
    await t.ready();
    expect(t.root.platform).toBe(expected);
  });

  // The answers are functions so that the rejected promise is created inside its own test. Created
  // in the table, it would reject with nobody handling it while the cases are still being
  // collected.
  it.each([
    { answer: () => Promise.resolve('2.3.4'), expected: '2.3.4' },
    { answer: () => Promise.resolve(null), expected: '1.0.0' },
    { answer: () => Promise.resolve(undefined), expected: '1.0.0' },
    { answer: () => Promise.reject(new Error('no version')), expected: '1.0.0' },
  ])('on a device the app version answer gives $expected', async ({ answer, expected }) => {
    const t = setup();
    t.device.version = answer();
    await t.ready();
    expect(t.root.appVersion).toBe(expected);
  });

  it('outside a device the app version stays absent and is not asked for', async () => {
    const t = setup();
    t.device.isNative = false;
    await t.ready();
    // Counts queries as well as checking the result, since a query whose answer was dropped would
    // leave appVersion absent too.
    expect(t.device.versionQueries).toBe(0);
    expect(t.root.appVersion).toBeUndefined();
  });

  it('keeps the device identifier, or none when the platform reports an error', async () => {
    const t = setup();
    expect(t.shared.imei).toBe('');
    await t.ready();
    expect(t.shared.imei).toBe('device-1');

    const u = setup();
    u.device.identifier = Promise.reject(new Error('not allowed'));
    await u.ready();
    // A failed read replaces the initial empty string with undefined, so the two states stay
    // distinguishable.
    expect(u.shared.imei).toBeUndefined();
  });
});

describe('offline at start', () => {
  it('shows the translated popup, starts no poll and makes no server request', async () => {
    const t = setup();
    t.network.connected = false;
    await t.ready();
    expect(t.shared.isOnline).toBe(false);
    expect(t.service.requests).toEqual([]);
    expect(t.timers.activeIntervals.size).toBe(0);
    // An offline start reports through the popup alone; the banner flag belongs to the poll and to
    // resume, and stays false.
    expect(t.root.offline).toBe(false);
    const [popup] = t.overlays.openPopups;
    expect(popup.options.title).toBe('No Internet Connection');
    expect(popup.options.text).toBe('Sorry, no Internet connectivity detected. Please connect and try again');
    expect(popup.options.buttons.map((b) => b.text)).toEqual(['OK']);

    await vi.advanceTimersByTimeAsync(3 * CONNECTIVITY_POLL_MS);
    // The single query is the one made at start. Three poll periods later the count is still 1, so
    // nothing keeps asking in the background.
    expect(t.network.queries).toBe(1);
    expect(t.root.offline).toBe(false);
  });

  it('ends the app on OK', async () => {
    const t = setup();
    t.network.connected = false;
    await t.ready();
    // Answers with the button's own value, as a tap on OK would, so the test does not depend on
    // what that value is.
    t.overlays.answer(t.overlays.openPopups[0].options.buttons[0].value);
    await flush();
    expect(t.lifecycle.exits).toBe(1);
  });

  it('does not end the app when the popup is closed with the back key', async () => {
    const t = setup();
    t.network.connected = false;
    await t.ready();
    // An undefined answer means the popup closed without a button, which must not be taken for OK.
    t.overlays.answer(undefined);
    await flush();
    expect(t.lifecycle.exits).toBe(0);
  });
});

describe('connectivity poll', () => {
  it('shows the banner within 5 s of losing the network and hides it within 5 s after it returns', async () => {
    const t = setup();
    await t.ready();
    expect(t.timers.activeIntervals.size).toBe(1);

    // Moves the loss off the poll's beat. The network drops at 1.2 s, the tick at 5 s sees it, and
    // the check is made at 6.2 s. The return at 6.9 s is seen by the tick at 10 s, before the
    // check at 11.9 s.
    await vi.advanceTimersByTimeAsync(1200);
    t.network.connected = false;
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS);
    expect(t.root.offline).toBe(true);

    await vi.advanceTimersByTimeAsync(700);
    t.network.connected = true;
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS);
    expect(t.root.offline).toBe(false);
  });

  it('leaves the banner as it is when the network state cannot be read', async () => {
    const t = setup();
    await t.ready();
    // The banner is switched on first, because with it off a failed read treated as online would
    // look the same as one that was ignored.
    t.network.connected = false;
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS);
    expect(t.root.offline).toBe(true);
    t.network.connected = new Error('plugin gone');
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS);
    expect(t.root.offline).toBe(true);
  });

  it('on resume checks at once and replaces the poll by exactly one new one', async () => {
    const t = setup();
    t.startup.register();
    await t.ready();
    await vi.advanceTimersByTimeAsync(3000);
    t.network.connected = false;
    t.lifecycle.resume();
    // The flush leaves the clock at 3 s, two seconds before the first tick, so the banner can only
    // come from the check made by resume itself.
    await flush();
    expect(t.root.offline).toBe(true);
    // The second resume must also clear the interval started by the first, or two polls would run
    // side by side.
    t.lifecycle.resume();
    await flush();
    expect(t.timers.activeIntervals.size).toBe(1);

    // The old poll would have run at 5 s; the new one runs 5 s after the resume only.
    const before = t.network.queries;
    // Stops one millisecond short of a full period after the resume at 3 s, that is at 7.999 s. An
    // old interval left running would have added a query at 5 s; the next millisecond brings
    // exactly one, from the new poll.
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS - 1);
    expect(t.network.queries).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.network.queries).toBe(before + 1);
  });

  it('a resume after an offline start starts the poll', async () => {
    const t = setup();
    t.startup.register();
    t.network.connected = false;
    await t.ready();
    // Closing the popup without a button keeps the app running, which is what makes a later resume
    // possible.
    t.overlays.answer(undefined);
    t.lifecycle.resume();
    await flush();
    // Unlike the offline start, a resume without network does raise the banner, and the poll it
    // starts is what later clears it.
    expect(t.root.offline).toBe(true);
    expect(t.timers.activeIntervals.size).toBe(1);
    t.network.connected = true;
    await vi.advanceTimersByTimeAsync(CONNECTIVITY_POLL_MS);
    expect(t.root.offline).toBe(false);
  });

  it('dispose stops the poll', async () => {
    const t = setup();
    await t.ready();
    t.startup.dispose();
    expect(t.timers.activeIntervals.size).toBe(0);
  });
});

describe('published version', () => {
  // A prompt needs a published version that reads as a higher number: '1.0.1' reads as 101 against
  // 100 for '1.0.0'. Surrounding spaces do not matter, equal versions stay silent, and text
  // without digits, such as 'beta' or an empty string, never prompts.
  it.each([
    { installed: '1.0.0', published: '1.0.1', prompt: true },
    { installed: '1.0.0', published: ' 1.0.1  ', prompt: true },
    { installed: '1.0.10', published: '1.1.0', prompt: false },
    { installed: '1.9.9', published: '2.0', prompt: false },
    { installed: '1.0.0', published: '  1.0.0 ', prompt: false },
    { installed: '1.0.0', published: 'beta', prompt: false },
    { installed: '1.0.0', published: '', prompt: false },
    { installed: '2.0.0', published: '1.9.9', prompt: false },
  ])('installed $installed, published "$published": prompt $prompt', async (c) => {
    const t = setup();
    t.device.version = Promise.resolve(c.installed);
    // The 10 ms delay lets the installed version resolve first; a reply that arrives earlier has
    // nothing to be compared with.
    t.service.updateTime = { result: ok({ androidAppVersion: c.published }), delayMs: 10 };
    await t.ready();
    await vi.advanceTimersByTimeAsync(10);
    // The published text is stored as received, spaces included, whether or not it leads to a
    // prompt.
    expect(t.shared.currentAppVersion).toBe(c.published);
    expect(t.overlays.openPopups).toHaveLength(c.prompt ? 1 : 0);
  });

  it('the prompt names both versions and offers Update Later and a bold Update', async () => {
    const t = setup();
    t.device.version = Promise.resolve('1.0.0');
    t.service.updateTime = { result: ok({ androidAppVersion: ' 1.0.1 ' }), delayMs: 10 };
    await t.ready();
    await vi.advanceTimersByTimeAsync(10);
    const { options } = t.overlays.openPopups[0];
    expect(options.title).toBe('Update Available');
    expect(options.subTitle).toBe('current version : 1.0.0');
    expect(options.text).toBe(
      'A newer version( 1.0.1 ) of this app is available for download. Please update it from PlayStore ! ',
    );
    // A button without a bold flag counts as plain, so the check accepts both a missing flag and
    // false.
    expect(options.buttons.map((b) => [b.text, b.bold ?? false])).toEqual([
      ['Update Later', false],
      ['Update', true],
    ]);
  });

  // Update ends the app on every platform listed, but the store link is opened on Android only.
  // Update Later and closing the prompt leave the app running.
  it.each([
    { platform: 'Android', button: 'Update', links: [STORE_LINK], exits: 1 },
    { platform: 'iOS', button: 'Update', links: [], exits: 1 },
    { platform: 'web', button: 'Update', links: [], exits: 1 },
    { platform: 'Android', button: 'Update Later', links: [], exits: 0 },
    { platform: 'Android', button: undefined, links: [], exits: 0 },
  ])('on $platform, "$button" opens $links and ends the app $exits time(s)', async (c) => {
    const t = setup();
    t.device.name = c.platform;
    t.device.version = Promise.resolve('1.0.0');
    t.service.updateTime = { result: ok({ androidAppVersion: '1.0.1' }), delayMs: 10 };
    await t.ready();
    await vi.advanceTimersByTimeAsync(10);
    const popup = t.overlays.openPopups[0];
    // With button undefined no label matches, so find yields undefined and the prompt is answered
    // as if closed without a choice.
    t.overlays.answer(popup.options.buttons.find((b) => b.text === c.button)?.value);
    await flush();
    expect(t.externalLink.opened).toEqual(c.links);
    expect(t.lifecycle.exits).toBe(c.exits);
    expect(STORE_LINK).toBe('market://details?id=com.kavro.tracker');
  });

  it('a reply that comes before the app version is known prompts nothing this run', async () => {
    const t = setup();
    const version = deferred<string>();
    t.device.version = version.promise;
    // Without a delay the reply is handled while the version promise is still pending.
    t.service.updateTime = { result: ok({ androidAppVersion: '9.9.9' }) };
    await t.ready();
    version.resolve('1.0.0');
    await flush();
    expect(t.root.appVersion).toBe('1.0.0');
    // The version arriving later does not repeat the comparison, so even 9.9.9 against 1.0.0 stays
    // silent until the next start.
    expect(t.overlays.openPopups).toHaveLength(0);
  });

  it.each([
    { name: 'a body without androidAppVersion', result: ok({ routeUpdateTime: 1 }) },
    { name: 'a null androidAppVersion', result: ok({ androidAppVersion: null }) },
    { name: 'a failed request', result: failed<{ androidAppVersion?: string }>() },
  ])('$name shows nothing', async ({ result }) => {
    const t = setup();
    t.device.version = Promise.resolve('1.0.0');
    t.service.updateTime = { result, delayMs: 10 };
    await t.ready();
    await vi.advanceTimersByTimeAsync(10);
    // The stored version keeps its initial empty string, so a null from the server is not copied
    // into shared state.
    expect(t.shared.currentAppVersion).toBe('');
    expect(t.overlays.popups).toHaveLength(0);
  });

  it('prompts at most once per start', async () => {
    const t = setup();
    // Outside a device no installed version is read, which keeps the start's own check from
    // prompting and leaves only the two direct calls to count.
    t.device.isNative = false;
    await t.ready();
    void t.startup.versionCheck('1.0.1', '1.0.0');
    // Both calls offer a newer version and neither is awaited, so this one comes while the first
    // popup is still unanswered and must not add another.
    void t.startup.versionCheck('1.0.2', '1.0.0');
    await flush();
    expect(t.overlays.popups).toHaveLength(1);
  });

  // Characters other than digits are dropped and the rest is read as one number, so 'v2' gives 2.
  // Text with no digit gives undefined rather than 0, which keeps "unreadable" apart from a real
  // number.
  it.each([
    ['1.0.10', 1010],
    ['1.1.0', 110],
    ['v2', 2],
    ['beta', undefined],
    ['', undefined],
  ])('version %s reads as %s', (text, expected) => {
    expect(versionNumber(text)).toBe(expected);
  });
});

describe('public message', () => {
  const reply = (configList: Record<string, string>) => ({ result: ok({ configList }) });
  // The two languages are requested separately, so a failed Marathi request leaves the English
  // message in place. A missing key and a failed request both end as undefined.
  it.each([
    {
      name: 'both keys present',
      en: reply({ [PUBLIC_MESSAGE_KEY]: 'Service change' }),
      mh: reply({ [PUBLIC_MESSAGE_KEY_DEVANAGARI]: 'सेवा बदल' }),
      msgPublic: 'Service change',
      msgPublicDevanagari: 'सेवा बदल',
    },
    {
      name: 'keys missing',
      en: reply({ OTHER: 'x' }),
      mh: reply({}),
      msgPublic: undefined,
      msgPublicDevanagari: undefined,
    },
    {
      name: 'Marathi request failed',
      en: reply({ [PUBLIC_MESSAGE_KEY]: 'Service change' }),
      mh: { result: failed<{ configList: Record<string, string> }>() },
      msgPublic: 'Service change',
      msgPublicDevanagari: undefined,
    },
    {
      name: 'both failed',
      en: { result: failed<{ configList: Record<string, string> }>() },
      mh: { result: failed<{ configList: Record<string, string> }>() },
      msgPublic: undefined,
      msgPublicDevanagari: undefined,
    },
  ])('$name', async (c) => {
    const t = setup();
    t.service.messages = { [PUBLIC_MESSAGE_KEY]: c.en, [PUBLIC_MESSAGE_KEY_DEVANAGARI]: c.mh };
    await t.ready();
    expect(t.root.msgPublic).toBe(c.msgPublic);
    expect(t.root.msgPublicDevanagari).toBe(c.msgPublicDevanagari);
  });
});

describe('location flow', () => {
  const ON = LOG_PREFIX + 'Location services is already switched ON';
  const DENIED = LOG_PREFIX + 'User denied permission to use location';

  // The platform decides what two of the statuses lead to. 'granted' requests high accuracy on
  // Android but only logs ON for iOS and web; 'denied' logs on Android but requests accuracy on
  // the other two. 'unknown' does nothing at all.
  it.each<{ platform: string; status: AuthorizationStatus; accuracy: boolean; log: string[] }>([
    { platform: 'android', status: 'granted', accuracy: true, log: [] },
    { platform: 'ios', status: 'granted', accuracy: false, log: [ON] },
    { platform: 'web', status: 'granted', accuracy: false, log: [ON] },
    { platform: 'android', status: 'denied', accuracy: false, log: [DENIED] },
    { platform: 'ios', status: 'denied', accuracy: true, log: [] },
    { platform: 'web', status: 'denied', accuracy: true, log: [] },
    { platform: 'android', status: 'denied_always', accuracy: false, log: [DENIED] },
    { platform: 'ios', status: 'denied_always', accuracy: false, log: [DENIED] },
    { platform: 'android', status: 'granted_when_in_use', accuracy: false, log: [ON] },
    { platform: 'ios', status: 'granted_when_in_use', accuracy: false, log: [ON] },
    { platform: 'android', status: 'unknown', accuracy: false, log: [] },
    { platform: 'ios', status: 'unknown', accuracy: false, log: [] },
  ])('$platform, $status', async (c) => {
    const t = setup();
    t.device.name = c.platform;
    t.permissions.status = c.status;
    const heard: string[] = [];
    // Subscribed before the start, since an event sent during ready would otherwise be missed.
    t.events.on(TABS_CONFIG_LOADED, (p) => heard.push(p));
    await t.ready();
    expect(t.accuracy.highAccuracyRequests).toBe(c.accuracy ? 1 : 0);
    expect(heard).toEqual(c.accuracy ? ['Location accuracy requested'] : []);
    expect(t.errorLog.lines).toEqual(c.log);
    // None of these statuses may open the permission dialog; that is reserved for 'not_requested'.
    expect(t.permissions.requests).toBe(0);
  });

  it.each<{ platform: string; answer: AuthorizationStatus; accuracy: boolean; log: string[] }>([
    { platform: 'android', answer: 'granted', accuracy: true, log: [] },
    { platform: 'android', answer: 'denied', accuracy: false, log: [DENIED] },
    { platform: 'ios', answer: 'denied', accuracy: true, log: [] },
    { platform: 'ios', answer: 'granted_when_in_use', accuracy: false, log: [ON] },
    { platform: 'ios', answer: 'not_requested', accuracy: false, log: [] },
  ])('$platform, not requested, answered $answer: one request', async (c) => {
    const t = setup();
    t.device.name = c.platform;
    t.permissions.status = 'not_requested';
    // The spare 'granted' answers are there for a controller that asks again. The count of 1 shows
    // that the first answer is final, even when it is 'not_requested' once more.
    t.permissions.requestAnswers = [c.answer, 'granted', 'granted'];
    await t.ready();
    expect(t.permissions.requests).toBe(1);
    expect(t.accuracy.highAccuracyRequests).toBe(c.accuracy ? 1 : 0);
    expect(t.errorLog.lines).toEqual(c.log);
  });

  it('logs a failed status query and shows nothing', async () => {
    const t = setup();
    // An Error in place of a status makes the query fail, and the failure must end in the log
    // rather than escape from the start.
    t.permissions.status = new Error('plugin missing');
    await t.ready();
    expect(t.errorLog.lines).toHaveLength(1);
    expect(t.errorLog.lines[0]).toMatch(new RegExp('^' + LOG_PREFIX + '.*plugin missing'));
    expect(t.overlays.popups).toHaveLength(0);
  });

  it('logs when no accuracy request can be made', async () => {
    const t = setup();
    t.permissions.status = 'granted';
    t.accuracy.can = false;
    await t.ready();
    expect(t.accuracy.highAccuracyRequests).toBe(0);
    expect(t.errorLog.lines).toEqual([LOG_PREFIX + 'Cannot request location accuracy']);
  });

  const CONFIRM =
    "Failed to automatically set Location Mode to 'High Accuracy'. Would you like to switch to the Location Settings page and do this manually?";

  // Only Android with code 1 leads to the question; code 4, or any failure on iOS, is logged and
  // goes no further. The settings page opens only when the question is accepted.
  it.each([
    { platform: 'android', code: 1, asks: true, ok: true, settings: 1 },
    { platform: 'android', code: 1, asks: true, ok: false, settings: 0 },
    { platform: 'android', code: 4, asks: false, ok: true, settings: 0 },
    { platform: 'ios', code: 1, asks: false, ok: true, settings: 0 },
  ])('accuracy failure on $platform with code $code: confirm $asks', async (c) => {
    const t = setup();
    t.device.name = c.platform;
    // Picks the status that reaches the accuracy request on each platform: 'granted' on Android,
    // 'denied' on iOS.
    t.permissions.status = c.platform === 'android' ? 'granted' : 'denied';
    t.accuracy.failure = { code: c.code, message: 'switch failed' };
    const heard: string[] = [];
    t.events.on(TABS_CONFIG_LOADED, (p) => heard.push(p));
    await t.ready();
    // The event announces a successful accuracy request, so a failed one must not send it.
    expect(heard).toEqual([]);
    // Each failure is logged twice, first as the whole error in JSON and then as separate code and
    // message.
    expect(t.errorLog.lines).toEqual([
      LOG_PREFIX + `Error requesting location accuracy: {"code":${c.code},"message":"switch failed"}`,
      LOG_PREFIX + `error code=${c.code}; error message=switch failed`,
    ]);
    expect(t.overlays.confirms.map((x) => x.text)).toEqual(c.asks ? [CONFIRM] : []);
    // Without a question there is no confirm to settle, and indexing the empty list would throw.
    if (c.asks) t.overlays.confirms[0].settle(c.ok);
    await flush();
    expect(t.accuracy.settingsOpened).toBe(c.settings);
  });
});
