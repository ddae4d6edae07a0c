import type { Db } from '../db/database.ts';

export type AccountStatus = 'pending' | 'admitted' | 'blocked';

export interface Account {
  id: number;
  issuer: string;
  subject: string;
  email: string;
  displayName: string | null;
  pictureUrl: string | null;
  status: AccountStatus;
  createdAt: number;
  lastSignInAt: number | null;
}

/** An `accounts` row as SQLite answers it. */
export interface AccountRow {
  id: number;
  issuer: string;
  subject: string;
  email: string;
  display_name: string | null;
  picture_url: string | null;
  status: AccountStatus;
  created_at: number;
  last_sign_in_at: number | null;
}

export function accountFromRow(row: AccountRow): Account {
  return {
    id: row.id,
    issuer: row.issuer,
    subject: row.subject,
    email: row.email,
    displayName: row.display_name,
    pictureUrl: row.picture_url,
    status: row.status,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

export interface Identity {
  issuer: string;
  subject: string;
  email: string;
  displayName: string | null;
  pictureUrl: string | null;
}

/** Accounts are keyed by issuer and subject (Google's stable user id), never by e-mail. */
export class Accounts {
  constructor(private readonly db: Db) {}

  byId(id: number): Account | undefined {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row && accountFromRow(row);
  }

  byIdentity(issuer: string, subject: string): Account | undefined {
    const row = this.db
      .prepare('SELECT * FROM accounts WHERE issuer = ? AND subject = ?')
      .get(issuer, subject) as AccountRow | undefined;
    return row && accountFromRow(row);
  }

  /** Accounts with this e-mail address (case-insensitive); more than one when two issuers share it. */
  byEmail(email: string): Account[] {
    const rows = this.db
      .prepare('SELECT * FROM accounts WHERE lower(email) = lower(?) ORDER BY id')
      .all(email.trim()) as AccountRow[];
    return rows.map(accountFromRow);
  }

  list(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY id').all() as AccountRow[]).map(accountFromRow);
  }

  /** Creates the account on first sight (status as given), else refreshes its profile; records the sign-in time. */
  upsertOnSignIn(identity: Identity, now: number, initialStatus: AccountStatus = 'pending'): Account {
    const row = this.db
      .prepare(
        `INSERT INTO accounts (issuer, subject, email, display_name, picture_url, status, created_at, last_sign_in_at)
         VALUES (@issuer, @subject, @email, @displayName, @pictureUrl, @status, @now, @now)
         ON CONFLICT (issuer, subject) DO UPDATE SET
           email = excluded.email,
           display_name = excluded.display_name,
           picture_url = excluded.picture_url,
           last_sign_in_at = excluded.last_sign_in_at
         RETURNING *`,
      )
      .get({ ...identity, status: initialStatus, now }) as AccountRow;
    return accountFromRow(row);
  }

  /** Creates the account only when it does not exist yet; an existing one keeps its status. */
  ensure(identity: Identity, status: AccountStatus, now: number): void {
    this.db
      .prepare(
        `INSERT INTO accounts (issuer, subject, email, display_name, picture_url, status, created_at)
         VALUES (@issuer, @subject, @email, @displayName, @pictureUrl, @status, @now)
         ON CONFLICT (issuer, subject) DO NOTHING`,
      )
      .run({ ...identity, status, now });
  }

  setStatus(id: number, status: AccountStatus): boolean {
    return this.db.prepare('UPDATE accounts SET status = ? WHERE id = ?').run(status, id).changes === 1;
  }
}
