import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';
import { type Account, type AccountRow, type AccountStatus, accountFromRow } from './accounts.ts';
import type { SecretHasher } from './secret.ts';

/** Access tokens live about an hour; the app refreshes a minute before they run out. */
export const ACCESS_TOKEN_SECONDS = 3600;
/** A refresh token not used for this long expires; every use replaces it with a new one. */
export const REFRESH_TOKEN_MS = 60 * 24 * 3600 * 1000;
/** However often it is refreshed, a sign-in ends this long after it began (then: sign in again). */
export const SIGN_IN_LIFETIME_MS = 180 * 24 * 3600 * 1000;
/**
 * The app may send two refreshes with the same token at once (two calls that find the access
 * token expired together). A rotated token presented again this soon after its rotation is such a
 * twin, a retry, and is answered the same successor pair as the first (the pair is derived from
 * the token, so no second chain can grow from it); later, a second use means the token was
 * copied, and the whole sign-in is revoked. Two requests sent together from one phone arrive
 * within a second or two of each other.
 */
export const REFRESH_REUSE_GRACE_MS = 5_000;
/** How many rotations within the grace time a retry follows to the newest pair. */
const MAX_RETRY_STEPS = 8;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export type RefreshFailure = 'unknown' | 'expired' | 'revoked' | 'reused' | 'blocked';
export type AccessFailure = 'unknown' | 'expired' | 'revoked';

export type RefreshResult =
  { ok: true; pair: TokenPair; accountId: number } | { ok: false; reason: RefreshFailure };
export type AccessResult =
  { ok: true; account: Account; signInId: number } | { ok: false; reason: AccessFailure };

function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

interface RefreshRow {
  sign_in_id: number;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  sign_in_created_at: number;
  account_id: number;
  status: AccountStatus;
}

/** An access token's row joined with its account's. */
interface AccessRow extends AccountRow {
  sign_in_id: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Random bearer and refresh tokens, stored only as keyed hashes. */
export class Tokens {
  // Prepared once: the bearer check runs on every request, and preparing costs more than the query.
  private readonly insertSignIn: Statement<[number, number]>;
  private readonly insertAccess: Statement<[string, number, number]>;
  private readonly insertRefresh: Statement<[string, number, number, number]>;
  private readonly selectRefresh: Statement<[string], RefreshRow>;
  private readonly markRotated: Statement<[number, string]>;
  private readonly selectAccessExpiry: Statement<[string], { expires_at: number }>;
  private readonly selectAccess: Statement<[string], AccessRow>;
  private readonly revokeOne: Statement<[number, string, number]>;
  private readonly revokeAll: Statement<[number, string, number]>;

  constructor(
    private readonly db: Db,
    private readonly hasher: SecretHasher,
    private readonly now: () => number,
  ) {
    this.insertSignIn = db.prepare('INSERT INTO sign_ins (account_id, created_at) VALUES (?, ?)');
    this.insertAccess = db.prepare(
      'INSERT INTO access_tokens (token_hash, sign_in_id, expires_at) VALUES (?, ?, ?)',
    );
    this.insertRefresh = db.prepare(
      'INSERT INTO refresh_tokens (token_hash, sign_in_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.selectRefresh = db.prepare(
      `SELECT r.sign_in_id, r.expires_at, r.rotated_at, s.revoked_at, s.created_at AS sign_in_created_at,
              s.account_id, a.status
       FROM refresh_tokens r JOIN sign_ins s ON s.id = r.sign_in_id JOIN accounts a ON a.id = s.account_id
       WHERE r.token_hash = ?`,
    );
    this.markRotated = db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ?');
    this.selectAccessExpiry = db.prepare('SELECT expires_at FROM access_tokens WHERE token_hash = ?');
    // One indexed look-up: the token's row by its primary key, its sign-in's and its account's by theirs.
    this.selectAccess = db.prepare(
      `SELECT t.sign_in_id, t.expires_at, s.revoked_at, a.*
       FROM access_tokens t JOIN sign_ins s ON s.id = t.sign_in_id JOIN accounts a ON a.id = s.account_id
       WHERE t.token_hash = ?`,
    );
    this.revokeOne = db.prepare(
      'UPDATE sign_ins SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.revokeAll = db.prepare(
      'UPDATE sign_ins SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
    );
  }

  /** A new sign-in (one session exchange) with its first token pair. */
  issueForNewSignIn(accountId: number): TokenPair {
    return this.db.transaction(() => {
      const now = this.now();
      const signInId = Number(this.insertSignIn.run(accountId, now).lastInsertRowid);
      return this.issuePair(signInId, now);
    })();
  }

  /**
   * Stores and answers a pair for the sign-in: random for a new sign-in, derived from the
   * refresh token it succeeds otherwise. The refresh token expires after the sliding time, and
   * never after the sign-in's lifetime.
   */
  private issuePair(signInId: number, now: number, signInCreatedAt = now, predecessor?: string): TokenPair {
    const { accessToken, refreshToken } =
      predecessor === undefined
        ? { accessToken: newToken('vat_'), refreshToken: newToken('vrt_') }
        : this.successorOf(predecessor);
    this.insertAccess.run(
      this.hasher.hash('access', accessToken),
      signInId,
      now + ACCESS_TOKEN_SECONDS * 1000,
    );
    this.insertRefresh.run(
      this.hasher.hash('refresh', refreshToken),
      signInId,
      now,
      Math.min(now + REFRESH_TOKEN_MS, signInCreatedAt + SIGN_IN_LIFETIME_MS),
    );
    return { accessToken, refreshToken, expiresIn: ACCESS_TOKEN_SECONDS };
  }

  private successorOf(refreshToken: string): { accessToken: string; refreshToken: string } {
    return {
      accessToken: `vat_${this.hasher.derive('successor-access', refreshToken)}`,
      refreshToken: `vrt_${this.hasher.derive('successor-refresh', refreshToken)}`,
    };
  }

  private refreshRow(refreshToken: string): RefreshRow | undefined {
    return this.selectRefresh.get(this.hasher.hash('refresh', refreshToken));
  }

  /**
   * Rotates a refresh token: the presented one stops working and a new pair is answered. The
   * same token again within the grace time is a retry and gets the pair the first use got (or,
   * if that one was itself refreshed just now, the newest); after it, the sign-in is revoked.
   */
  refresh(refreshToken: string): RefreshResult {
    return this.db.transaction((): RefreshResult => {
      const now = this.now();
      const row = this.refreshRow(refreshToken);
      if (row === undefined) return { ok: false, reason: 'unknown' };
      // A block comes first: blocking ends the account's sign-ins as well, and the app should
      // learn that it was blocked rather than that its session merely ended.
      if (row.status === 'blocked') {
        this.revokeSignIn(row.sign_in_id, now, 'account blocked');
        return { ok: false, reason: 'blocked' };
      }
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.expires_at <= now || row.sign_in_created_at + SIGN_IN_LIFETIME_MS <= now) {
        return { ok: false, reason: 'expired' };
      }
      if (row.rotated_at === null) {
        this.markRotated.run(now, this.hasher.hash('refresh', refreshToken));
        return {
          ok: true,
          pair: this.issuePair(row.sign_in_id, now, row.sign_in_created_at, refreshToken),
          accountId: row.account_id,
        };
      }
      if (now - row.rotated_at > REFRESH_REUSE_GRACE_MS) {
        this.revokeSignIn(row.sign_in_id, now, 'refresh token reused');
        return { ok: false, reason: 'reused' };
      }
      const pair = this.newestWithinGrace(refreshToken, now);
      if (pair === undefined) {
        this.revokeSignIn(row.sign_in_id, now, 'refresh token reused');
        return { ok: false, reason: 'reused' };
      }
      return { ok: true, pair, accountId: row.account_id };
    })();
  }

  /** The successor pair of a rotated token, followed through rotations made within the grace time. */
  private newestWithinGrace(rotated: string, now: number): TokenPair | undefined {
    let current = rotated;
    for (let step = 0; step < MAX_RETRY_STEPS; step++) {
      const next = this.successorOf(current);
      const row = this.refreshRow(next.refreshToken);
      if (row === undefined) return undefined;
      if (row.rotated_at !== null && now - row.rotated_at <= REFRESH_REUSE_GRACE_MS) {
        current = next.refreshToken;
        continue;
      }
      if (row.rotated_at !== null) return undefined;
      const access = this.selectAccessExpiry.get(this.hasher.hash('access', next.accessToken));
      if (access === undefined) return undefined;
      const expiresIn = Math.max(0, Math.floor((access.expires_at - now) / 1000));
      return { ...next, expiresIn };
    }
    return undefined;
  }

  /** The account behind a bearer token, or why there is none. */
  authenticate(accessToken: string): AccessResult {
    const row = this.selectAccess.get(this.hasher.hash('access', accessToken));
    if (row === undefined) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.expires_at <= this.now()) return { ok: false, reason: 'expired' };
    return {
      ok: true,
      signInId: row.sign_in_id,
      account: accountFromRow(row),
    };
  }

  /**
   * Ends one sign-in (the app's "Abmelden"): from now on every token of its chain, access and
   * refresh, rotated or current, is refused.
   */
  endSignIn(signInId: number): void {
    this.revokeSignIn(signInId, this.now(), 'signed out');
  }

  private revokeSignIn(signInId: number, now: number, reason: string): void {
    this.revokeOne.run(now, reason, signInId);
  }

  /** Ends every sign-in of an account (used when it is blocked). */
  revokeAccount(accountId: number, reason: string): number {
    return this.revokeAll.run(this.now(), reason, accountId).changes;
  }

  /** Drops tokens that can no longer be used; rotated refresh tokens stay until they expire, for reuse detection. */
  purgeExpired(): void {
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          `DELETE FROM sign_ins WHERE NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.sign_in_id = sign_ins.id)
             AND NOT EXISTS (SELECT 1 FROM access_tokens t WHERE t.sign_in_id = sign_ins.id)`,
        )
        .run();
    })();
  }
}
