/**
 * Operators' passwords, hashed with Node's scrypt (memory-hard). Parameters: N = 2^15 (cost),
 * r = 8 (block size), p = 1, a random 16-byte salt and a 32-byte key: 32 MiB of memory and some
 * 50–100 ms of one core per check, which makes guessing offline slow while a log-in stays quick.
 *
 * A hash is stored as "scrypt$N$r$p$salt$key" (salt and key in base64), so a later change of
 * parameters still checks the hashes written before it.
 *
 * The server checks log-ins on a small pool of threads of its own (`threadedHasher`), never on
 * Node's shared pool of I/O threads: that pool (4 threads) also reads every file the server sends,
 * so a flood of log-ins there would hold up the rider app's pages behind the checks.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Piscina } from 'piscina';

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

const derive = (password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    // Room for 128 · N · r bytes and a little more, as scrypt needs.
    const options: ScryptOptions = { N: n, r, p, maxmem: 256 * n * r };
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored hash read back: its parameters, salt and key; null for one it cannot read. */
export interface ParsedHash {
  n: number;
  r: number;
  p: number;
  salt: string;
  key: Buffer;
}

export function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 2 ** 20) return null;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_BYTES) return null;
  return { n, r, p, salt: parts[4], key };
}

/** Checks a password against a stored hash: true when it matches, false for any hash it cannot read. */
export interface PasswordHasher {
  verify(password: string, stored: string): Promise<boolean>;
  close(): Promise<void>;
}

/** True when the password matches the stored hash; false for any hash it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  const key = await derive(password, Buffer.from(h.salt, 'base64'), h.n, h.r, h.p);
  return timingSafeEqual(key, h.key);
}

/** Threads that check passwords at once in a server process of its own (one with WORKERS). */
export const PASSWORD_THREADS = 2;

/**
 * Checks passwords on `threads` threads of their own, started at the first check and stopped
 * after a minute without one. Each check runs scrypt synchronously on its thread, at a lower
 * priority than the rest of the process (nice 10 on Linux), so that on a busy machine the
 * requests of the public come before log-ins.
 */
export function threadedHasher(threads = PASSWORD_THREADS): PasswordHasher {
  let pool: Piscina | null = null;
  return {
    async verify(password, stored) {
      const h = parseHash(stored);
      if (!h) return false;
      pool ??= new Piscina({
        filename: new URL('./passwordWorker.mjs', import.meta.url).href,
        minThreads: 0,
        maxThreads: threads,
        idleTimeout: 60_000,
        niceIncrement: 10,
      });
      const key = Buffer.from(
        (await pool.run({
          password: password.normalize('NFC'),
          salt: h.salt,
          n: h.n,
          r: h.r,
          p: h.p,
          keyBytes: KEY_BYTES,
        })) as Uint8Array,
      );
      return timingSafeEqual(key, h.key);
    },
    async close() {
      await pool?.destroy();
      pool = null;
    },
  };
}

/**
 * A hash of no password anyone knows, with the parameters of a new hash: names without an account
 * are checked against it, so they take as long as the names with one and cost the same. Its key is
 * random (no password is derived to make it), so it is ready at once and matches no password.
 */
export const DECOY_HASH = [
  'scrypt',
  N,
  R,
  P,
  randomBytes(SALT_BYTES).toString('base64'),
  randomBytes(KEY_BYTES).toString('base64'),
].join('$');
