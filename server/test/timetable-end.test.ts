/**
 * An ended timetable (the fixture's calendar runs to Thursday 31 December 2026): the log warns on
 * the last days and on every day without service, /readyz reports the schedule as expired, and the
 * riders' public message says since when, in English and Marathi, below the operator's message and
 * the agency's alerts.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { paths, PUBLIC_MESSAGE_KEY, PUBLIC_MESSAGE_KEY_DEVANAGARI } from '@kavro/contract';
import { buildApp } from '../src/app';
import { fixedClock, replayClock } from '../src/clock';
import type { Db } from '../src/db/open';
import { encodeFeed, rt } from '../src/live/realtime/bindings';
import { AgencyAlerts } from '../src/live/realtime/alerts';
import { scheduleIdsFor } from '../src/live/realtime/ids';
import { openStore } from '../src/reports/sqliteStore';
import { sqliteConsoleStore } from '../src/console/store';
import { ServiceCalendar } from '../src/schedule/serviceDays';
import { dateInWords, TimetableWatch } from '../src/schedule/timetableEnd';
import { testSettings, type Settings } from '../src/settings';
import { kolkata, tempDir } from './helpers';
import { fixtureDb } from './live-helpers';

/**
 * One imported fixture database serves all the tests here. Each test builds its own app or watch
 * over it with its own clock and settings, so the instant and the settings of one test do not
 * carry over to the next.
 */
let db: Db;
let done: () => void;
// The parentheses make the destructuring an expression that fills the two variables above; without
// them the brace would open a function body.
beforeAll(async () => ({ db, done } = await fixtureDb()));
afterAll(() => done());

/**
 * The date named is the last service day, not the day of the request: the same sentence is
 * expected on 1 January and on 5 January.
 */
const ENDED_EN = 'The timetable ended on 31 December 2026; no trips are shown until a new one is published.';
const ENDED_MR =
  'वेळापत्रक ३१ डिसेंबर २०२६ रोजी संपले; नवीन वेळापत्रक प्रसिद्ध होईपर्यंत कोणत्याही फेऱ्या दाखवल्या जात नाहीत.';

/**
 * Asks for the two languages under two separate keys, as two requests, and reads each answer out
 * of `configList` under the key it asked for. An empty string in the result means there is nothing
 * to tell the riders.
 */
async function message(app: FastifyInstance): Promise<{ english: string; marathi: string }> {
  const ask = async (key: string) =>
    (await app.inject(`/api/${paths.GetCustomMessage('*', key)}`)).json().configList[key] as string;
  return { english: await ask(PUBLIC_MESSAGE_KEY), marathi: await ask(PUBLIC_MESSAGE_KEY_DEVANAGARI) };
}

describe('dates in words', () => {
  it.each([
    ['20270102', '2 January 2027', '२ जानेवारी २०२७'],
    ['20261231', '31 December 2026', '३१ डिसेंबर २०२६'],
    ['20280815', '15 August 2028', '१५ ऑगस्ट २०२८'],
    ['20290509', '9 May 2029', '९ मे २०२९'],
  ])('%s is "%s" and "%s"', (date, english, marathi) => {
    // Days below ten are written without their leading zero, so 20270102 gives "2 January 2027"
    // and "२ जानेवारी २०२७".
    expect(dateInWords(date)).toEqual({ english, marathi });
  });
});

describe('the riders are told the timetable has ended', () => {
  // The rows sit on both sides of the turn: at 23:59 on 31 December nothing is said, at 00:00 on 1
  // January the notice is there. 26 December has no service either, but the timetable still runs
  // to the 31st, so the settings message stays and its Marathi side, not given in that row, is
  // empty.
  it.each<[string, number, Partial<Settings>, { english: string; marathi: string }]>([
    ['after the last day', kolkata('2027-01-05', '09:00:00'), {}, { english: ENDED_EN, marathi: ENDED_MR }],
    // Over the default message of the settings.
    [
      'over the settings message',
      kolkata('2027-01-01', '00:00:00'),
      { publicMessage: 'Welcome aboard', publicMessageDevanagari: 'स्वागत' },
      { english: ENDED_EN, marathi: ENDED_MR },
    ],
    ['not on the last day', kolkata('2026-12-31', '23:59:00'), {}, { english: '', marathi: '' }],
    [
      'not on a day without service while the timetable runs',
      kolkata('2026-12-26', '10:00:00'),
      { publicMessage: 'Welcome aboard' },
      { english: 'Welcome aboard', marathi: '' },
    ],
  ])('%s', async (_name, at, settings, expected) => {
    const app = await buildApp({ db, clock: fixedClock(at), settings: testSettings(settings) });
    try {
      expect(await message(app)).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  it("gives way to the agency's alerts and to the operator's message", async () => {
    // The clock is kept in a variable because the test moves it later; the apps built on it see
    // the new time without being rebuilt.
    const at = kolkata('2027-01-05', '09:00:00');
    const clock = fixedClock(at);
    const alerts = new AgencyAlerts(scheduleIdsFor(db));
    // The alert is encoded and decoded again, so it arrives in the form a feed read off the wire
    // would have. It covers the whole agency from 08:00 to 10:00, an hour on each side of the
    // 09:00 clock.
    alerts.apply(
      rt.FeedMessage.decode(
        encodeFeed({
          header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(at / 1000) },
          entity: [
            {
              id: 'a',
              alert: {
                informedEntity: [{ agencyId: 'KV' }],
                activePeriod: [{ start: Math.floor(at / 1000) - 3600, end: Math.floor(at / 1000) + 3600 }],
                headerText: { translation: [{ text: 'Depot strike today', language: 'en' }] },
              },
            },
          ],
        }),
      ),
    );
    const tmp = tempDir();
    const store = sqliteConsoleStore(openStore(`${tmp.dir}/reports.sqlite`));
    // No console store is given to this app, so the alert competes with the ended notice alone.
    const withAlerts = await buildApp({ db, clock, alerts, settings: testSettings() });
    try {
      expect((await message(withAlerts)).english).toBe('Depot strike today');
      // The alert is over: the timetable speaks again.
      clock.at = at + 2 * 3600_000;
      // The clock now reads 11:00, past the alert's end at 10:00, and the app answers differently
      // without the alert having been removed.
      expect(await message(withAlerts)).toEqual({ english: ENDED_EN, marathi: ENDED_MR });
    } finally {
      await withAlerts.close();
    }
    await store.setPublicMessage({ en: 'New timetable tomorrow', mr: 'उद्या नवीन वेळापत्रक' }, 'asha', at);
    // This app has the operator's message but no alerts, so only its rank over the ended notice is
    // checked here, not its rank over an alert.
    const withConsole = await buildApp({ db, clock, consoleStore: store, settings: testSettings() });
    try {
      expect(await message(withConsole)).toEqual({
        english: 'New timetable tomorrow',
        marathi: 'उद्या नवीन वेळापत्रक',
      });
    } finally {
      await withConsole.close();
      tmp.remove();
    }
  });
});

describe('/readyz with an ended timetable', () => {
  // The days are counted from 31 December: 5 January is "5 days ago" and 1 January "1 day ago", in
  // the singular. An ended timetable answers 200 and degraded unless `timetableExpiredReadyz` is
  // "fail", which turns it into a 503.
  it.each<[string, number, Partial<Settings>, number, string, string]>([
    ['while it runs', kolkata('2026-12-16', '08:00:00'), {}, 200, 'ok', 'ok'],
    ['on a day without service before the end', kolkata('2026-12-26', '08:00:00'), {}, 200, 'ok', 'ok'],
    [
      'after it, degraded by default',
      kolkata('2027-01-05', '08:00:00'),
      {},
      200,
      'degraded',
      "expired: the timetable's last service day was 2026-12-31 (5 days ago); no trips are shown until a new feed is published",
    ],
    [
      'after it, failed when asked to',
      kolkata('2027-01-01', '08:00:00'),
      { timetableExpiredReadyz: 'fail' },
      503,
      'unavailable',
      "expired: the timetable's last service day was 2026-12-31 (1 day ago); no trips are shown until a new feed is published",
    ],
  ])('%s', async (_name, at, settings, status, overall, schedule) => {
    const lines: string[] = [];
    // One write may carry several log lines, so the chunk is split; the filter drops the empty
    // piece after the last newline.
    const stream = new Writable({
      write(chunk: Buffer, _enc, cb) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        // Without this call the stream would hold back every later write, and the lines would
        // never reach the list.
        cb();
      },
    });
    const app = await buildApp({
      db,
      clock: fixedClock(at),
      settings: testSettings(settings),
      logger: { level: 'info', stream },
    });
    try {
      // Three probes tell a line logged per probe (three) from one logged once.
      for (let probe = 0; probe < 3; probe++) {
        const res = await app.inject('/readyz');
        expect(res.statusCode).toBe(status);
        expect(res.json()).toEqual({ status: overall, checks: { schedule } });
      }
      // A failing probe is logged each time; an ended timetable only degraded is told by the
      // day's warning instead, not by every probe of the load balancer.
      const told = lines.filter((l) => l.includes('not ready: schedule'));
      expect(told).toHaveLength(status === 503 ? 3 : 0);
    } finally {
      await app.close();
    }
  });
});

describe('the log at each service-day turn', () => {
  afterEach(() => vi.useRealTimers());

  it('warns on the last days, on each day without service and on each day after the end, once a day', async () => {
    // The system clock stands in 2030, far past the timetable, so a warning dated by it and not by
    // the replay clock would not match the list below.
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    // A replay of the last weeks of the timetable at an hour a second.
    const clock = replayClock({ startAt: kolkata('2026-12-22', '12:00:00'), speed: 3600 });
    const calendar = new ServiceCalendar(db);
    const lines: { date: string; line: string; level: string }[] = [];
    // With `warnDays` at 7 the countdown begins on 24 December (31 − 7); the 23rd, eight days
    // before the end, stays silent.
    const watch = new TimetableWatch({
      calendar: () => calendar,
      clock,
      speed: clock.speed,
      warnDays: 7,
      // The date is read from the replay clock as the line arrives, which shows the day it was
      // logged on. A line without a level counts as info and fails the check that all are
      // warnings.
      log: (line, level = 'info') => lines.push({ date: calendar.dateOf(clock.now()), line, level }),
    });
    watch.start();
    // Twelve days of the clock: 12 × 24 real seconds.
    await vi.advanceTimersByTimeAsync(12 * 24 * 1000);
    // Noon on 22 December plus twelve days is noon on 3 January. That crosses twelve midnights,
    // and with the 23rd silent eleven lines remain.
    watch.stop();
    expect(lines.every((l) => l.level === 'warn')).toBe(true);
    // The whole list is compared, so a second line on one day would fail. On the 26th and 27th the
    // missing service is reported in place of the countdown.
    expect(lines.map((l) => [l.date, l.line])).toEqual([
      [
        '20261224',
        expect.stringMatching(/^the timetable ends in 7 days: its last service day is 2026-12-31;/),
      ],
      // Christmas: the weekday service is removed and a holiday one runs.
      ['20261225', expect.stringMatching(/^the timetable ends in 6 days/)],
      [
        '20261226',
        expect.stringMatching(
          /^no service runs today \(2026-12-26 in Asia\/Kolkata\); the feed's calendar runs from 2026-12-01 to 2026-12-31/,
        ),
      ],
      ['20261227', expect.stringMatching(/^no service runs today \(2026-12-27 in Asia\/Kolkata\)/)],
      ['20261228', expect.stringMatching(/^the timetable ends in 3 days/)],
      ['20261229', expect.stringMatching(/^the timetable ends in 2 days/)],
      ['20261230', expect.stringMatching(/^the timetable ends tomorrow/)],
      ['20261231', expect.stringMatching(/^the timetable ends today/)],
      [
        '20270101',
        expect.stringMatching(
          /^no service runs today \(2027-01-01 in Asia\/Kolkata\): the timetable ended on 2026-12-31, 1 day ago;/,
        ),
      ],
      ['20270102', expect.stringMatching(/the timetable ended on 2026-12-31, 2 days ago/)],
      ['20270103', expect.stringMatching(/the timetable ended on 2026-12-31, 3 days ago/)],
    ]);
    // Stopped: nothing more.
    await vi.advanceTimersByTimeAsync(3 * 24 * 1000);
    // The three further days all lie after the end, so a watch still running would have added
    // three lines.
    expect(lines).toHaveLength(11);
  });

  it('says nothing on an ordinary day, and nothing before the end with TIMETABLE_WARN_DAYS=0', () => {
    const calendar = new ServiceCalendar(db);
    const lines: string[] = [];
    // 16 December is fifteen days before the end, outside the seven; 30 December is one day before
    // it, but zero warning days turn the countdown off.
    for (const [at, warnDays] of [
      [kolkata('2026-12-16', '08:00:00'), 7],
      [kolkata('2026-12-30', '08:00:00'), 0],
    ] as const) {
      const watch = new TimetableWatch({
        calendar: () => calendar,
        clock: fixedClock(at),
        warnDays,
        log: (line) => lines.push(line),
      });
      // Called directly, without `start`, so no timer is involved; the second call shows that a
      // repeated check stays silent too.
      watch.check();
      watch.check();
    }
    expect(lines).toEqual([]);
  });
});
