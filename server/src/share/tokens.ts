/**
 * Share-tracking tokens: random, expiring, each naming one bus. Only a token's SHA-256 digest is
 * stored, so the store alone cannot be turned into working links.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ReportStore } from '../reports/reportStore';

/** Random bytes per token: 144 bits, 24 base64url characters. */
const TOKEN_BYTES = 18;
/** Tokens as they may appear in a link: base64url characters only. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** Expired tokens are kept this long after expiry, so their link can say "expired" rather than "unknown". */
const KEEP_EXPIRED_MS = 7 * 24 * 3600_000;

export type TokenLookup =
  | { state: 'valid'; vehicleNo: string; expiresAt: number }
  | { state: 'expired'; vehicleNo: string; expiresAt: number }
  | { state: 'unknown' };

const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function createShareTokens(store: ReportStore, lifetimeMs: number) {
  let lastPurge = 0;

  return {
    lifetimeMs,
    /** A new token for the bus, valid from `now` for the lifetime; resolves once it is stored. */
    async create(vehicleNo: string, now: number): Promise<{ token: string; expiresAt: number }> {
      if (now - lastPurge > 3600_000) {
        lastPurge = now;
        await store.purgeShareTokens(now - KEEP_EXPIRED_MS);
      }
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const expiresAt = now + lifetimeMs;
      await store.addShareToken(digest(token), vehicleNo, now, expiresAt);
      return { token, expiresAt };
    },
    async lookup(token: string, now: number): Promise<TokenLookup> {
      if (!TOKEN_PATTERN.test(token)) return { state: 'unknown' };
      const row = await store.findShareToken(digest(token));
      if (!row) return { state: 'unknown' };
      return {
        state: now < row.expiresAt ? 'valid' : 'expired',
        vehicleNo: row.vehicleNo,
        expiresAt: row.expiresAt,
      };
    },
  };
}

export type ShareTokens = ReturnType<typeof createShareTokens>;
