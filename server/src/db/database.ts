import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations as defaultMigrations } from './migrations.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'velunka.db';

/**
 * Opens (creating when needed) the one database file in the data folder and brings its schema up
 * to date. WAL lets the admin CLI work on the file while the server runs; every change a handler
 * makes is committed before its answer is sent, so closing loses nothing. `synchronous = FULL`
 * syncs the log at every commit, so a commit that was answered survives a power cut too (with
 * NORMAL the last ones may be lost); the cost is measured by bench/server and is far below what
 * the family's phones ever ask.
 */
export function openDatabase(dataDir: string, migrations: readonly string[] = defaultMigrations): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The schema version stored in the file (SQLite's user_version). */
export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, migrations: readonly string[]): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(
      `The database has schema version ${current}, newer than this server knows (${migrations.length}); ` +
        'refusing to touch it.',
    );
  }
  for (let version = current; version < migrations.length; version++) {
    // Each step and its version bump commit together, so a failed step leaves the previous version.
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
