/**
 * The agency's alerts (REALTIME_ALERTS) as the main menu's public message: the ones active now
 * that concern the whole agency or a route of the schedule, in English and Marathi, joined; the
 * PUBLIC_MESSAGE settings while none is; /gtfs-rt/alerts carries both; a bad source changes
 * nothing, and every worker given the same feed answers alike.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@kavro/contract';
import { buildApp } from '../src/app';
import { fixedClock } from '../src/clock';
import { applyMachineAlerts, ALERTS_KIND } from '../src/cluster/feeds';
import type { Db } from '../src/db/open';
import type { LiveUpdate } from '../src/live/relay';
import { publicMessageNow, settingsMessage, type MessageSource } from '../src/messages/publicMessage';
import { AgencyAlerts } from '../src/live/realtime/alerts';
import { decodeFeed, encodeFeed, type IFeedEntity } from '../src/live/realtime/bindings';
import { scheduleIdsFor } from '../src/live/realtime/ids';
import type { FeedSource, FetchOutcome } from '../src/live/realtime/source';
import { testSettings } from '../src/settings';
import { fixtureDb, wed } from './live-helpers';
import { sqliteConsoleStore } from '../src/console/store';
import { openStore } from '../src/reports/sqliteStore';
import { tempDir } from './helpers';

/**
 * GTFS-realtime stamps count whole seconds, the clocks of these tests milliseconds, so the
 * fraction is dropped: 1500 ms becomes 1.
 */
const s = (ms: number) => Math.floor(ms / 1000);
/**
 * Periods, feed stamps and clocks are all reckoned from this instant, so no result depends on when
 * the tests run.
 */
const at = wed('08:15:00');

const text = (translation: { text: string; language?: string }[]) => ({ translation });
/**
 * Without a period an alert counts as active for as long as the feed carries it, which is why
 * 'strike' still shows when the clock moves on by an hour.
 */
const alert = (
  id: string,
  informedEntity: object[],
  translation: { text: string; language?: string }[],
  activePeriod: { start?: number; end?: number }[] = [],
): IFeedEntity => ({ id, alert: { informedEntity, activePeriod, headerText: text(translation) } });

/**
 * A different stampedMs lets a test send a feed whose header is newer than that of FEED.
 */
const alertsFeed = (entity: IFeedEntity[], stampedMs = at) =>
  encodeFeed({ header: { gtfsRealtimeVersion: '2.0', incrementality: 0, timestamp: s(stampedMs) }, entity });

/**
 * Of these eight alerts two texts are left at the instant `at`, 'strike' and 'detour', joined in
 * the order of the feed. Adding, removing or reordering entries changes both the joined messages
 * and the list of ids expected from /gtfs-rt/alerts.
 */
const FEED = alertsFeed([
  alert(
    'strike',
    [{ agencyId: 'KV' }],
    [
      { text: 'Reduced service all day', language: 'en' },
      { text: 'आज दिवसभर कमी फेऱ्या', language: 'mr' },
    ],
  ),
  // A route of the schedule, untranslated text: English, and the Marathi message falls back to it.
  alert(
    'detour',
    [{ routeId: 'R1', directionId: 0 }],
    [{ text: 'Route 101 diverted via Ring Road' }],
    [{ start: s(at) - 600, end: s(at) + 600 }],
  ),
  // Over, or not begun: not active now.
  alert('past', [{ agencyId: 'KV' }], [{ text: 'Yesterday: works', language: 'en' }], [{ end: s(at) - 60 }]),
  alert(
    'later',
    [{ agencyId: 'KV' }],
    [{ text: 'Tomorrow: works', language: 'en' }],
    [{ start: s(at) + 3600 }],
  ),
  // Not the agency's nor a route's: one stop, a route the schedule does not know, another agency.
  alert('stop', [{ stopId: 'MKT' }], [{ text: 'Market Yard stop moved', language: 'en' }]),
  alert('other-route', [{ routeId: 'NOPE' }], [{ text: 'Elsewhere', language: 'en' }]),
  alert('other-agency', [{ agencyId: 'METRO' }], [{ text: 'Metro closed', language: 'en' }]),
  // The same text again is shown once.
  alert(
    'strike-again',
    [{ routeType: 3 }],
    [
      { text: 'Reduced service all day', language: 'en-IN' },
      { text: 'आज दिवसभर कमी फेऱ्या', language: 'mr' },
    ],
  ),
]);

/**
 * Hands out whatever `answer` holds at the time of the call, so a test sets `answer` first and
 * then calls pollOnce. Until then the source reports nothing new.
 */
class ScriptedSource implements FeedSource {
  readonly label = 'test alerts';
  answer: FetchOutcome = { changed: false };
  fetch(): Promise<FetchOutcome> {
    return Promise.resolve(this.answer);
  }
}

let db: Db;
let done: () => void;
let app: FastifyInstance;
/**
 * The poller and both clocks of the app share this one object, so setting clock.at moves time for
 * all of them at once.
 */
const clock = fixedClock(at);
const source = new ScriptedSource();
let alerts: AgencyAlerts;

beforeAll(async () => {
  ({ db, done } = await fixtureDb());
  alerts = new AgencyAlerts(scheduleIdsFor(db), { source, poller: { now: () => clock.now() } });
  app = await buildApp({
    db,
    clock,
    wallClock: clock,
    alerts,
    settings: testSettings({ publicMessage: 'Welcome aboard', publicMessageDevanagari: 'स्वागत' }),
  });
});
// The app reads from the fixture database, so it is closed before done runs.
afterAll(async () => {
  await app.close();
  done();
});

/**
 * Asks through the endpoint the menu uses, one request per key, and gives the pair English,
 * Marathi. The value lies in configList under the very key that was asked for.
 */
const message = async () => {
  const ask = async (key: string) =>
    (await app.inject({ url: `/api/${paths.GetCustomMessage('*', key)}` })).json().configList[key];
  return [await ask('SERVER_SCALEUP_MESSAGE'), await ask('SERVER_SCALEUP_MESSAGE_DEVANAGARI')];
};

describe('the public message from the agency alerts', () => {
  // Has to run before a feed is polled: the tests of this block share `alerts` and build on each
  // other in the order written.
  it('is PUBLIC_MESSAGE while no alert was read', async () => {
    expect(await message()).toEqual(['Welcome aboard', 'स्वागत']);
  });

  it('joins the alerts active now that concern the agency or a route, in English and Marathi', async () => {
    // The source keeps no record of what was taken from it, so accept has nothing to do.
    source.answer = { changed: true, bytes: FEED, accept: () => {} };
    await alerts.pollOnce();
    expect(await message()).toEqual([
      'Reduced service all day • Route 101 diverted via Ring Road',
      'आज दिवसभर कमी फेऱ्या • Route 101 diverted via Ring Road',
    ]);
    // Ten minutes on the detour is over; an hour on the works of "later" begin.
    clock.at = at + 3601_000;
    // No poll happens in between: the alerts already read are judged again at the time of the
    // request. At 3601 s the detour, which ended at 600 s, is gone, and 'later', which starts at
    // 3600 s, has begun.
    expect(await message()).toEqual([
      'Reduced service all day • Tomorrow: works',
      'आज दिवसभर कमी फेऱ्या • Tomorrow: works',
    ]);
    // The clock is shared with the tests below, which reckon from `at` again.
    clock.at = at;
  });

  it('keeps the last good alerts when the source sends something that is not a feed', async () => {
    // An HTML page in place of a feed, as a busy server might send. pollOnce must also resolve on
    // it, since a rejection would fail the test at the await.
    source.answer = { changed: true, bytes: Buffer.from('<html>busy</html>'), accept: () => {} };
    await alerts.pollOnce();
    expect((await message())[0]).toMatch(/^Reduced service all day/);
  });

  it('is published with the PUBLIC_MESSAGE alert in /gtfs-rt/alerts', async () => {
    // The feed is binary protobuf, so the raw bytes are decoded; reading the body as text would
    // damage them.
    const feed = decodeFeed((await app.inject({ url: '/gtfs-rt/alerts' })).rawPayload);
    // Publishing does not filter: alerts that are over, not begun or about another agency are
    // passed on too, in feed order, behind the settings message. The list is still complete after
    // the bad poll of the test before.
    expect(feed.entity.map((e) => e.id)).toEqual([
      'public-message',
      'strike',
      'detour',
      'past',
      'later',
      'stop',
      'other-route',
      'other-agency',
      'strike-again',
    ]);
    // This entity carries the settings text even while the agency's alerts have taken its place in
    // the menu.
    expect(feed.entity[0].alert?.headerText?.translation?.map((t) => t.text)).toEqual([
      'Welcome aboard',
      'स्वागत',
    ]);
  });

  it('gives way to PUBLIC_MESSAGE again once no alert is active', async () => {
    // The one alert ended a second before `at`, so the poll succeeds and yet leaves nothing to
    // show. The stamp lies 15 s after that of FEED, which makes this the newer feed.
    source.answer = {
      changed: true,
      bytes: alertsFeed(
        [alert('past', [{ agencyId: 'KV' }], [{ text: 'Over' }], [{ end: s(at) - 1 }])],
        at + 15_000,
      ),
      accept: () => {},
    };
    await alerts.pollOnce();
    expect(await message()).toEqual(['Welcome aboard', 'स्वागत']);
  });
});

describe('precedence of the public message sources', () => {
  it('takes the first source that has a message now', () => {
    // A source whose answer does not depend on the time; null is how a source says it has no
    // message now, which passes the turn to the next one.
    const fixed = (name: string, english: string | null): MessageSource => ({
      name,
      current: () => (english === null ? null : { english, marathi: `${english} (mr)` }),
    });
    const settings = settingsMessage({ publicMessage: 'default', publicMessageDevanagari: '' });
    // All three sources have a message here, so the order of the list alone decides.
    expect(publicMessageNow([fixed('operator', 'op'), fixed('alerts', 'al'), settings], at).english).toBe(
      'op',
    );
    expect(publicMessageNow([fixed('operator', null), fixed('alerts', 'al'), settings], at).english).toBe(
      'al',
    );
    // An empty Marathi setting stays empty. The fallback to the English text belongs to the
    // alerts, not to the settings.
    expect(publicMessageNow([fixed('alerts', null), settings], at)).toEqual({
      english: 'default',
      marathi: '',
    });
    // With nothing set at all the result is still an object with two empty texts, not null, so a
    // caller can read its fields without a check.
    expect(
      publicMessageNow([settingsMessage({ publicMessage: '', publicMessageDevanagari: '' })], at),
    ).toEqual({ english: '', marathi: '' });
  });
});

describe('the operator message above the alerts', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('shows the message set in the console while one is set, then the alerts again', async () => {
    // A clock of its own, so that moving it leaves the app of the first block alone.
    const wall = fixedClock(at);
    const store = sqliteConsoleStore(openStore(`${tmp.dir}/reports.sqlite`));
    // Set before the app is built, so the first request below already has an operator message to
    // find.
    await store.setPublicMessage({ en: 'Depot closed tonight', mr: 'आज रात्री आगार बंद' }, 'asha', at);
    const scripted = new ScriptedSource();
    const agency = new AgencyAlerts(scheduleIdsFor(db), {
      source: scripted,
      poller: { now: () => wall.now() },
    });
    // The same alerts are active here as in the first block, so the operator's text has to win
    // over them and not just over the settings.
    scripted.answer = { changed: true, bytes: FEED, accept: () => {} };
    await agency.pollOnce();
    const withConsole = await buildApp({
      db,
      clock: wall,
      wallClock: wall,
      alerts: agency,
      consoleStore: store,
      settings: testSettings({ publicMessage: 'Welcome aboard' }),
    });
    try {
      const ask = async () => {
        const key = 'SERVER_SCALEUP_MESSAGE';
        return (await withConsole.inject({ url: `/api/${paths.GetCustomMessage('*', key)}` })).json()
          .configList[key];
      };
      expect(await ask()).toBe('Depot closed tonight');
      // Cleared in the console: the copy in memory is read again after its interval.
      await store.setPublicMessage({ en: '', mr: '' }, 'asha', at + 1000);
      // No real waiting: the copy grows old because the clock is moved, 4 s past the clearing.
      wall.at = at + 5000;
      // The first ask after the interval starts the read and is answered from the old copy.
      let shown = await ask();
      // The read ends at some later turn of the event loop, so each round lets pending work run
      // and asks again. The limit of 20 makes a copy that is not renewed fail at the expect below
      // instead of looping on.
      for (let i = 0; i < 20 && shown === 'Depot closed tonight'; i++) {
        await new Promise((r) => setImmediate(r));
        shown = await ask();
      }
      // The alerts were not polled again; clearing the operator's text uncovers what the next
      // source already held.
      expect(shown).toBe('Reduced service all day • Route 101 diverted via Ring Road');
    } finally {
      // Runs when an expect fails too, so the app is closed before afterAll removes the directory
      // with its store.
      await withConsole.close();
    }
  });
});

describe('in a cluster', () => {
  it('every worker given the primary feed answers alike', async () => {
    // Takes the place of the channel between primary and workers: subscribe collects the
    // listeners, and the loop below plays the primary by calling them all with one update.
    const listeners: ((u: LiveUpdate) => void)[] = [];
    const subscribe = (f: (u: LiveUpdate) => void) => {
      listeners.push(f);
      return () => {};
    };
    // Built without a source, so these two can learn of alerts from the relayed update alone.
    const workers = [0, 1].map(() => new AgencyAlerts(scheduleIdsFor(db)));
    for (const w of workers) applyMachineAlerts(w, subscribe);
    // The feed travels as base64 text, and both workers get identical bytes.
    for (const l of listeners) l({ kind: ALERTS_KIND, bytes: Buffer.from(FEED).toString('base64') });
    // Gives a listener that finishes its work asynchronously one turn of the event loop before the
    // answers are read.
    await new Promise((r) => setImmediate(r));
    const answers = workers.map((w) => w.current(at));
    // Checked against the real text first: two workers that both answered null would be alike as
    // well.
    expect(answers[0]?.english).toBe('Reduced service all day • Route 101 diverted via Ring Road');
    expect(answers[1]).toEqual(answers[0]);
  });
});
