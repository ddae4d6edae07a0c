/**
 * The bookmarks table: one row per bookmark and account, a removal kept as a row with
 * `deleted` set so that it reaches every device. Rows keep the order they were first stored in.
 */
export const bookmarksMigration = `
  CREATE TABLE bookmarks (
    seq INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    verse_id TEXT NOT NULL,
    note TEXT NOT NULL,
    updated_us INTEGER NOT NULL,
    deleted INTEGER NOT NULL CHECK (deleted IN (0, 1)),
    server_updated_at INTEGER NOT NULL,
    UNIQUE (account_id, id)
  );
`;
