/**
 * The console's log-in under attack: the bound on password checks in flight, names without an
 * account checked like the others, failures for a name that cannot keep out an operator who knows
 * the password, and old log-in records forgotten by age.
 */
import { scrypt, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/open';
import { openStore } from '../src/reports/sqliteStore';
import { sqliteConsoleStore, type ConsoleStore } from '../src/console/store';
import {
  hashPassword,
  parseHash,
  threadedHasher,
  verifyPassword,
  type PasswordHasher,
} from '../src/console/passwords';
import {
  KNOWN_CLIENT_MS,
  LOGIN_BUSY_RETRY_S,
  LOGIN_CHECKS_IN_FLIGHT,
  LOGIN_CHECKS_KEPT_FOR_KNOWN,
  LOGIN_FAILURES_PER_CLIENT,
  LOGIN_WINDOW_MS,
  PURGE_EVERY_MS,
} from '../src/console/api';
import { tempDir } from './helpers';
import { fixtureDb, liveApp, wed, type LiveApp } from './live-helpers';

const ORIGIN = 'http://localhost:80';
const PASSWORD = 'correct horse battery';

/**
 * A hash of the stored kind with a low cost (N = 2^10), so the many checks of these tests are
 * quick; the decoy that names without an account are checked against keeps the real cost.
 */
function cheapHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  // Joins algorithm, N, r, p, salt and key with "$", the layout the real hashes use. The password
  // is normalised to NFC first, so equal text in different Unicode forms gives the same key.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, 32, { N: 1024, r: 8, p: 1 }, (err, key) =>
      err
        ? reject(err)
        : resolve(['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')),
    ),
  );
}

/** A hasher whose checks the test answers: each call waits until `answer` is called for it. */
function heldHasher() {
  // Kept in order of arrival, so a test can pick out one check and answer it while the others stay
  // in flight.
  const calls: { password: string; stored: string; answer: (ok: boolean) => void }[] = [];
  const hasher: PasswordHasher = {
    verify: (password, stored) =>
      new Promise<boolean>((resolve) => calls.push({ password, stored, answer: resolve })),
    close: async () => {},
  };
  return { hasher, calls };
}

/** Waits until the hasher has been asked `n` times (the requests go through the store first). */
async function untilCalled(calls: unknown[], n: number) {
  // Yields to the event loop at most 200 times rather than sleeping. The exact length check
  // afterwards also catches more checks than expected.
  for (let i = 0; i < 200 && calls.length < n; i++) await new Promise((r) => setImmediate(r));
  expect(calls).toHaveLength(n);
}

describe('console log-ins under attack', () => {
  const tmp = tempDir();
  let db: Db;
  let done: () => void;
  const opened: LiveApp[] = [];
  const stores: ConsoleStore[] = [];

  beforeAll(async () => {
    ({ db, done } = await fixtureDb());
  }, 60_000);
  afterEach(() => {
    // One test below fakes the interval timers; restoring them here keeps the fakes out of the
    // next test even if that one fails.
    vi.useRealTimers();
  });
  afterAll(async () => {
    // Apps are closed before the stores, the shared timetable and the directory, so nothing is
    // still in use when it goes.
    for (const l of opened) await l.app.close();
    for (const s of stores) await s.close();
    done?.();
    tmp.remove();
  });

  // Numbers the report files. Each app gets a fresh one, so failures counted in one test never
  // weigh on another.
  let n = 0;
  /** An app on a reports file of its own, with operators `asha` and `ravi`. */
  async function consoleApp(deps: { passwordHasher?: PasswordHasher; loginChecksInFlight?: number } = {}) {
    const reportsDb = `${tmp.dir}/reports-${++n}.sqlite`;
    const live = await liveApp(db, wed('08:17:00'), {}, { reportsDb }, deps);
    opened.push(live);
    // A second store on the app's own reports file, so tests can add and remove operators behind
    // the running app, as a command-line tool would.
    const accounts = sqliteConsoleStore(openStore(reportsDb));
    stores.push(accounts);
    for (const name of ['asha', 'ravi'])
      await accounts.addOperator(name, await cheapHash(PASSWORD), live.wall.now());
    // Another opening of the same file, used to count rows directly; the driver may return a
    // bigint, hence the Number().
    const raw = openStore(reportsDb);
    const rows = (table: string) =>
      Number(raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number | bigint);
    // `remoteAddress` sets the client address the app sees, which is what the limits for each
    // address go by.
    const login = (app: FastifyInstance, name: string, password: string, ip: string) =>
      app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { name, password },
        headers: { origin: ORIGIN },
        remoteAddress: ip,
      });
    return {
      live,
      accounts,
      rows,
      login: (name: string, password: string, ip: string) => login(live.app, name, password, ip),
    };
  }

  describe('an operator who knows the password is not kept out by failures for the name', () => {
    it.each([
      {
        what: 'from an address the name logged in from before',
        before: ['10.20.0.9'],
        from: '10.20.0.9',
        status: 204,
      },
      // An address the name never logged in from cannot be told apart from the guesser's.
      { what: 'from an address the name never logged in from', before: [], from: '10.20.0.9', status: 429 },
      {
        what: 'from an address known to another name only',
        before: ['ravi@10.20.0.9'],
        from: '10.20.0.9',
        status: 429,
      },
    ])('8 wrong passwords from 8 addresses, then the right one $what: $status', async (c) => {
      const { login } = await consoleApp();
      for (const b of c.before) {
        // A bare address means a log-in by asha; "ravi@" before it means one by ravi, which must
        // not make the address known for asha.
        const [name, ip] = b.includes('@') ? b.split('@') : ['asha', b];
        expect((await login(name, PASSWORD, ip)).statusCode).toBe(204);
      }
      const wrong: number[] = [];
      for (let i = 0; i < 8; i++)
        wrong.push((await login('asha', `guess ${i}`, `10.21.0.${i + 1}`)).statusCode);
      // Five failures use up the allowance of the name, so guesses six to eight are refused
      // unchecked. Each comes from a new address, so the limit for a single address plays no part.
      expect(wrong).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      const res = await login('asha', PASSWORD, c.from);
      expect(res.statusCode).toBe(c.status);
      // Retry-After is in seconds, so a refused operator is told to wait more than eight minutes.
      if (c.status === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThan(500);
    });

    it('lets her in through guesses kept up for good, while each address stays bound on its own', async () => {
      const { live, login } = await consoleApp();
      const start = live.wall.at;
      expect((await login('asha', PASSWORD, '10.22.0.1')).statusCode).toBe(204);
      // Six guesses every ten minutes for an hour, from new addresses each time.
      for (let round = 0; round < 6; round++) {
        // Moves the app's clock on by one full window each round, so earlier guesses age out and
        // the name has to be blocked afresh.
        live.wall.at = start + round * LOGIN_WINDOW_MS;
        // Six guesses are one more than the five a name allows, so the name is closed to strangers
        // when asha logs in.
        for (let i = 0; i < 6; i++) await login('asha', 'guess', `10.23.${round}.${i}`);
        expect((await login('asha', PASSWORD, '10.22.0.1')).statusCode).toBe(204);
      }
      // Once those have aged: her own address's failures still count, past its limit even for her.
      live.wall.at = start + 7 * LOGIN_WINDOW_MS;
      for (let i = 0; i < LOGIN_FAILURES_PER_CLIENT; i++)
        expect((await login('asha', 'mistyped', '10.22.0.1')).statusCode).toBe(401);
      // The right password does not help here: being a known address lifts the limit of the name,
      // not that of the address.
      expect((await login('asha', PASSWORD, '10.22.0.1')).statusCode).toBe(429);
      // They were not counted for the name: from another address nothing holds her back.
      expect((await login('asha', PASSWORD, '10.22.0.2')).statusCode).toBe(204);
    }, 30_000);

    it('forgets a known address after a long absence and when the account is made again', async () => {
      const { live, accounts, login } = await consoleApp();
      // Closes the name to strangers with six failures from six addresses. Whether the next log-in
      // gets through then depends only on its address being known.
      const guesses = async (prefix: string) => {
        for (let i = 0; i < 6; i++) await login('asha', 'guess', `${prefix}.${i}`);
      };
      expect((await login('asha', PASSWORD, '10.24.0.1')).statusCode).toBe(204);
      // One second past the time for which a successful log-in keeps an address known.
      live.wall.at += KNOWN_CLIENT_MS + 1000;
      await guesses('10.25.0');
      expect((await login('asha', PASSWORD, '10.24.0.1')).statusCode).toBe(429);

      // ravi's account made again, with a new password: his old address is a stranger now.
      expect((await login('ravi', PASSWORD, '10.24.0.2')).statusCode).toBe(204);
      await accounts.removeOperator('ravi');
      await accounts.addOperator('ravi', await cheapHash('a new password'), live.wall.now());
      for (let i = 0; i < 6; i++) await login('ravi', 'guess', `10.26.0.${i}`);
      // The password is correct, so the 429 can only mean that the earlier success went with the
      // removed account.
      expect((await login('ravi', 'a new password', '10.24.0.2')).statusCode).toBe(429);
    }, 30_000);
  });

  describe('the bound on password checks in flight', () => {
    it('refuses one more check with 429 and Retry-After before hashing or writing anything', async () => {
      const { hasher, calls } = heldHasher();
      const { login, rows } = await consoleApp({ passwordHasher: hasher });
      // Every log-in has its own name and address, so only the bound on checks in flight can
      // refuse the next one.
      const waiting = Array.from({ length: LOGIN_CHECKS_IN_FLIGHT }, (_, i) =>
        login(`someone${i}`, 'guess', `10.30.0.${i + 1}`),
      );
      // The places are taken only once the hasher has been called; asking earlier could let the
      // extra log-ins in.
      await untilCalled(calls, LOGIN_CHECKS_IN_FLIGHT);
      const failures = rows('console_login_failures');

      const refused = await Promise.all(
        ['10.30.1.1', '10.30.1.2', '10.30.1.3'].map((ip) => login('asha', PASSWORD, ip)),
      );
      for (const r of refused) {
        expect(r.statusCode).toBe(429);
        expect(r.headers['retry-after']).toBe(String(LOGIN_BUSY_RETRY_S));
      }
      // No new call and no new row: a refused log-in costs neither a hash nor a write, and does
      // not count as a failure for asha.
      expect(calls).toHaveLength(LOGIN_CHECKS_IN_FLIGHT);
      expect(rows('console_login_failures')).toBe(failures);

      // A place given back is taken again.
      calls[0].answer(false);
      expect((await waiting[0]).statusCode).toBe(401);
      const next = login('asha', 'guess', '10.30.2.1');
      await untilCalled(calls, LOGIN_CHECKS_IN_FLIGHT + 1);
      // The first call is answered a second time here, which has no effect on a promise already
      // settled.
      for (const c of calls) c.answer(false);
      expect((await next).statusCode).toBe(401);
      expect((await Promise.all(waiting)).map((r) => r.statusCode)).toEqual(
        Array(LOGIN_CHECKS_IN_FLIGHT).fill(401),
      );
    });

    it('keeps places for log-ins from an address the name logged in from before', async () => {
      const { hasher, calls } = heldHasher();
      const { login } = await consoleApp({ passwordHasher: hasher });
      // This success makes the address known for asha. It is also the first entry of `calls`,
      // hence the "1 +" in the counts below.
      const known = login('asha', PASSWORD, '10.31.0.1');
      await untilCalled(calls, 1);
      calls[0].answer(true);
      expect((await known).statusCode).toBe(204);

      // A flood takes every open place...
      const flood = Array.from({ length: LOGIN_CHECKS_IN_FLIGHT }, (_, i) =>
        login(`x${i}`, 'guess', `10.32.0.${i + 1}`),
      );
      await untilCalled(calls, 1 + LOGIN_CHECKS_IN_FLIGHT);
      // Same name and password, but an address never used before: it may not touch the kept
      // places.
      expect((await login('asha', PASSWORD, '10.31.0.2')).statusCode).toBe(429);
      // ...and asha at her own address still gets a check, up to the kept places.
      const mine = Array.from({ length: LOGIN_CHECKS_KEPT_FOR_KNOWN }, () =>
        login('asha', PASSWORD, '10.31.0.1'),
      );
      await untilCalled(calls, 1 + LOGIN_CHECKS_IN_FLIGHT + LOGIN_CHECKS_KEPT_FOR_KNOWN);
      // The kept places are bounded too: with all of them in use, even the known address is turned
      // away.
      expect((await login('asha', PASSWORD, '10.31.0.1')).statusCode).toBe(429);
      // Skips the check answered at the start. Asha's checks pass and the flood's fail, told apart
      // by the password.
      for (const c of calls.slice(1)) c.answer(c.password === PASSWORD);
      expect((await Promise.all(mine)).map((r) => r.statusCode)).toEqual(
        Array(LOGIN_CHECKS_KEPT_FOR_KNOWN).fill(204),
      );
      expect((await Promise.all(flood)).every((r) => r.statusCode === 401)).toBe(true);
    });
  });

  describe('names without an account', () => {
    it('are checked once, like a known name, against a hash of the same parameters', async () => {
      const seen: { password: string; stored: string }[] = [];
      // Records what is to be checked and then really checks it, so the replies keep their usual
      // meaning.
      const recording: PasswordHasher = {
        verify: async (password, stored) => {
          seen.push({ password, stored });
          return verifyPassword(password, stored);
        },
        close: async () => {},
      };
      const { live, accounts, login } = await consoleApp({ passwordHasher: recording });
      // An account as the command line makes them.
      await accounts.addOperator('kiran', await hashPassword(PASSWORD), live.wall.now());
      expect((await login('kiran', 'not it', '10.40.0.1')).statusCode).toBe(401);
      expect((await login('nobody', 'not it', '10.40.0.2')).statusCode).toBe(401);
      expect((await login('someone.else', 'not it', '10.40.0.3')).statusCode).toBe(401);
      // One check for each log-in: skipping it for an unknown name, or doing it twice, would let
      // the reply time tell which names exist.
      expect(seen.map((s) => s.password)).toEqual(['not it', 'not it', 'not it']);
      // Reduces a hash to what decides the work of checking it: the cost parameters and the
      // lengths of salt and key. The bytes themselves differ.
      const shape = (stored: string) => {
        const h = parseHash(stored)!;
        return { n: h.n, r: h.r, p: h.p, salt: Buffer.from(h.salt, 'base64').length, key: h.key.length };
      };
      expect(shape(seen[1].stored)).toEqual(shape(seen[0].stored));
      expect(shape(seen[2].stored)).toEqual(shape(seen[0].stored));
    });

    it('never log in, even when the check says the password matches', async () => {
      const { login } = await consoleApp({
        passwordHasher: { verify: async () => true, close: async () => {} },
      });
      expect((await login('nobody', 'anything', '10.41.0.1')).statusCode).toBe(401);
      // The counterpart: with the same hasher a name that has an account does get in, so the 401
      // above is due to the missing account.
      expect((await login('asha', 'anything', '10.41.0.2')).statusCode).toBe(204);
    });
  });

  describe('the threads that check passwords', () => {
    // A single thread, shared by the tests of this group and closed after them.
    const hasher = threadedHasher(1);
    afterAll(() => hasher.close());

    // The last row gives é once as one character and once as "e" with a combining accent; both
    // must normalise to the same text.
    it.each([
      ['the password', PASSWORD, PASSWORD, true],
      ['another password', PASSWORD, 'correct horse batterY', false],
      ['the password in another Unicode form', 'caf\u00e9', 'cafe\u0301', true],
    ])('checks %s', async (_what, password, given, ok) => {
      expect(await hasher.verify(given, await hashPassword(password))).toBe(ok);
    });

    it.each(['', 'scrypt$1$2$3', 'bcrypt$16384$8$1$c2FsdA==$a2V5', 'scrypt$16384$8$1$c2FsdA==$c2hvcnQ='])(
      'refuses a hash it cannot read (%j) without checking',
      async (stored) => {
        // A stored value that cannot be parsed counts as a mismatch and gives false instead of an
        // error.
        expect(await hasher.verify(PASSWORD, stored)).toBe(false);
      },
    );

    it("do not wait for the process's I/O threads, which also read the files it sends", async () => {
      // Low cost and a random key: the check is quick and no password matches it.
      const cheap = `scrypt$1024$8$1$${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;
      // The thread is started first, so only the check itself is raced.
      await hasher.verify('warm', cheap);
      let blockersDone = 0;
      // Eight jobs are more than the four threads Node's pool has by default, so the pool stays
      // full. Each does 128 times the work of the cheap check (N 32 times as large, p 4 times).
      // They need a little over 32 MiB, the default limit, so `maxmem` is raised.
      const blockers = Array.from(
        { length: 8 },
        () =>
          new Promise<void>((resolve, reject) =>
            scrypt('x', 'salt', 32, { N: 2 ** 15, r: 8, p: 4, maxmem: 64 * 1024 * 1024 }, (err) => {
              blockersDone++;
              return err ? reject(err) : resolve();
            }),
          ),
      );
      expect(await hasher.verify('a guess', cheap)).toBe(false);
      // The check came back before even one pool job ended, so it cannot have queued behind them.
      expect(blockersDone).toBe(0);
      // Waits for the jobs to finish, so they do not slow the tests that follow.
      await Promise.all(blockers);
    }, 30_000);
  });

  describe('old log-in records', () => {
    it('are forgotten by age with nobody logging in, the recent kept', async () => {
      // Must come before the app is made, so that its purge interval is a fake one. Only intervals
      // are faked; the other timers the requests may rely on stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // Raises the bound on checks in flight so that the 30 log-ins sent together below all get
      // one.
      const { live, rows, login } = await consoleApp({ loginChecksInFlight: 64 });
      const start = live.wall.at;
      expect((await login('asha', PASSWORD, '10.50.0.1')).statusCode).toBe(204);
      await Promise.all(Array.from({ length: 30 }, (_, i) => login(`n${i}`, 'guess', `10.51.0.${i % 3}`)));
      // Two rows for each of the 30 failures, one for the name and one for the address.
      expect(rows('console_login_failures')).toBe(60);

      live.wall.at = start + LOGIN_WINDOW_MS - 1000;
      await login('late', 'guess', '10.52.0.1');
      // Two clocks are at work: `wall.at` decides how old a record is, while advancing the fake
      // timers makes the purge run.
      await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS);
      // The oldest records are still a second inside the window, so nothing goes: 60 rows plus the
      // 2 of the late failure.
      expect(rows('console_login_failures')).toBe(62);

      live.wall.at = start + LOGIN_WINDOW_MS + 1000;
      await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS);
      // The first 60 are now a second past the window; the late failure is only two seconds old
      // and stays.
      expect(rows('console_login_failures')).toBe(2);
      // Successes are kept far longer than failures, because they are what makes an address known.
      expect(rows('console_login_successes')).toBe(1);

      // Past the longer period as well, so the success goes too and both tables end up empty.
      live.wall.at = start + KNOWN_CLIENT_MS + 1000;
      await vi.advanceTimersByTimeAsync(PURGE_EVERY_MS);
      expect(rows('console_login_failures')).toBe(0);
      expect(rows('console_login_successes')).toBe(0);
    });
  });
});
