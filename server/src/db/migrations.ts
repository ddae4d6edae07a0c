import { bookmarksMigration } from '../bookmarks/bookmarks-migration.ts';

/**
 * Schema history. Each entry moves the database from version (index) to version (index + 1);
 * entries are never edited once released, only appended. Times are milliseconds since the epoch,
 * except the progress times, which keep the client's microseconds.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    issuer TEXT NOT NULL,
    subject TEXT NOT NULL,
    email TEXT NOT NULL,
    display_name TEXT,
    picture_url TEXT,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'admitted', 'blocked')),
    created_at INTEGER NOT NULL,
    last_sign_in_at INTEGER,
    UNIQUE (issuer, subject)
  );
  CREATE INDEX accounts_email ON accounts (email);

  -- One row per session exchange; every access and refresh token of that sign-in hangs off it,
  -- so revoking the sign-in revokes them all.
  CREATE TABLE sign_ins (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    revoked_reason TEXT
  );
  CREATE INDEX sign_ins_account ON sign_ins (account_id);

  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    sign_in_id INTEGER NOT NULL REFERENCES sign_ins (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX access_tokens_sign_in ON access_tokens (sign_in_id);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    sign_in_id INTEGER NOT NULL REFERENCES sign_ins (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX refresh_tokens_sign_in ON refresh_tokens (sign_in_id);

  CREATE TABLE invites (
    id INTEGER PRIMARY KEY,
    code_hash TEXT NOT NULL UNIQUE,
    note TEXT,
    created_at INTEGER NOT NULL,
    redeemed_by INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
    redeemed_at INTEGER,
    revoked_at INTEGER
  );

  CREATE TABLE invite_failures (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX invite_failures_account ON invite_failures (account_id, failed_at);

  CREATE TABLE progress_positions (
    account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    verse_id TEXT NOT NULL,
    offset_ms INTEGER NOT NULL,
    client_updated_us INTEGER NOT NULL,
    server_updated_at INTEGER NOT NULL
  );

  CREATE TABLE progress_chapters (
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    chapter_id TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('unplayed', 'inProgress', 'completed')),
    furthest_verse INTEGER NOT NULL,
    client_updated_us INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (account_id, chapter_id)
  ) WITHOUT ROWID;
  `,
  bookmarksMigration,
];
