import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { SecretHasher } from './secret.ts';

/** No 0/O, 1/I/L: codes are read aloud and typed on phones. */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Codes are two groups of three ("K7M-Q2P"): the app's code field takes at most seven
 * characters (A–Z, 0–9 and "-"), so a longer code could never be typed in. 31⁶ ≈ 8.9 × 10⁸
 * codes against a handful of failed attempts per account and window is plenty.
 */
export const INVITE_GROUP_LENGTH = 3;

/** Failed redemptions allowed per account within the window before answers become 429. */
export const INVITE_MAX_FAILURES = 5;
export const INVITE_FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** How codes are compared: what the app sends is trimmed and upper-cased here as well. */
export function normaliseInviteCode(code: string): string {
  return code.trim().toUpperCase();
}

export function generateInviteCode(): string {
  const group = () => {
    let g = '';
    for (let i = 0; i < INVITE_GROUP_LENGTH; i++) g += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    return g;
  };
  return `${group()}-${group()}`;
}

export interface InviteInfo {
  id: number;
  note: string | null;
  createdAt: number;
  redeemedAt: number | null;
  redeemedByEmail: string | null;
  revokedAt: number | null;
}

export type RedeemResult =
  | { ok: true }
  | { ok: false; reason: 'invalid' }
  | { ok: false; reason: 'rate-limited'; retryAfterSeconds: number };

/** Single-use invite codes, stored only as keyed hashes (the code itself is shown once, at creation). */
export class Invites {
  constructor(
    private readonly db: Db,
    private readonly hasher: SecretHasher,
    private readonly now: () => number,
  ) {}

  create(note: string | null = null): { id: number; code: string } {
    for (;;) {
      const code = generateInviteCode();
      const info = this.db
        .prepare('INSERT OR IGNORE INTO invites (code_hash, note, created_at) VALUES (?, ?, ?)')
        .run(this.hasher.hash('invite', code), note, this.now());
      if (info.changes === 1) return { id: Number(info.lastInsertRowid), code };
    }
  }

  list(): InviteInfo[] {
    const rows = this.db
      .prepare(
        `SELECT i.id, i.note, i.created_at, i.redeemed_at, i.revoked_at, a.email
         FROM invites i LEFT JOIN accounts a ON a.id = i.redeemed_by ORDER BY i.id`,
      )
      .all() as {
      id: number;
      note: string | null;
      created_at: number;
      redeemed_at: number | null;
      revoked_at: number | null;
      email: string | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      note: r.note,
      createdAt: r.created_at,
      redeemedAt: r.redeemed_at,
      redeemedByEmail: r.email,
      revokedAt: r.revoked_at,
    }));
  }

  /** Withdraws an unused code. */
  revoke(id: number): boolean {
    return (
      this.db
        .prepare(
          'UPDATE invites SET revoked_at = ? WHERE id = ? AND redeemed_at IS NULL AND revoked_at IS NULL',
        )
        .run(this.now(), id).changes === 1
    );
  }

  /**
   * Redeems a code for an account and admits the account, in one transaction. The rate limit is
   * checked first, so guessing stops being answered at all once the account has failed too often.
   */
  redeem(accountId: number, code: string): RedeemResult {
    return this.db.transaction((): RedeemResult => {
      const now = this.now();
      const since = now - INVITE_FAILURE_WINDOW_MS;
      const failures = this.db
        .prepare(
          'SELECT failed_at FROM invite_failures WHERE account_id = ? AND failed_at > ? ORDER BY failed_at LIMIT ?',
        )
        .all(accountId, since, INVITE_MAX_FAILURES) as { failed_at: number }[];
      if (failures.length >= INVITE_MAX_FAILURES) {
        // Free again once the oldest failure in the window has aged out.
        const retryAfterMs = failures[0]!.failed_at + INVITE_FAILURE_WINDOW_MS - now;
        return {
          ok: false,
          reason: 'rate-limited',
          retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)),
        };
      }
      const used = this.db
        .prepare(
          `UPDATE invites SET redeemed_by = ?, redeemed_at = ?
           WHERE code_hash = ? AND redeemed_at IS NULL AND revoked_at IS NULL`,
        )
        .run(accountId, now, this.hasher.hash('invite', normaliseInviteCode(code)));
      if (used.changes !== 1) {
        this.db
          .prepare('INSERT INTO invite_failures (account_id, failed_at) VALUES (?, ?)')
          .run(accountId, now);
        return { ok: false, reason: 'invalid' };
      }
      this.db
        .prepare("UPDATE accounts SET status = 'admitted' WHERE id = ? AND status = 'pending'")
        .run(accountId);
      return { ok: true };
    })();
  }

  purgeOldFailures(): void {
    this.db
      .prepare('DELETE FROM invite_failures WHERE failed_at <= ?')
      .run(this.now() - INVITE_FAILURE_WINDOW_MS);
  }
}
