import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';
import { type LogSync, WalSync } from './wal-sync.ts';

interface Pending {
  work: () => unknown;
  /** Whether `work` changes nothing (a look-up). */
  read: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The most requests one transaction takes; more wait for the next one. */
const MAX_GROUP = 256;

/**
 * Database work of the requests that arrive together, done in one transaction. A transaction's
 * commit waits for the sync to disk (the database syncs every commit), and under load that sync,
 * not the work, bounds how many writes a second go through: writes that share one share its
 * sync. Look-ups gain too: one made on its own takes and drops the database's read lock, which
 * costs more than the look-up itself.
 *
 * Work is queued, and the queue is done once the event loop has taken in what has arrived (the
 * requests read in the same turn). The group's look-ups run first, on the state committed before
 * it, and settle at once: a failed commit does not touch them. Each write then runs in a savepoint
 * of its own (one that throws is undone alone and rejects with its error) and settles only after
 * the commit that holds it, so an answer built on it is never sent before its data is on disk. A
 * failed commit (a full disk) rejects every write of the group with the commit's error, as does
 * an error after which the database has dropped the whole transaction.
 *
 * The database syncs every commit of its own (`synchronous = FULL`), which blocks the event loop
 * for the length of the sync. A group's commit is made without it (`NORMAL`, set around the group
 * only: every other write of the connection keeps syncing itself), and the log is then synced
 * from the thread pool (see WalSync) while the loop takes in the next requests. The group's
 * writes settle once that sync is done, or reject with its error, so still nothing is answered
 * before it is on disk. The next group waits for the sync (and so grows by what arrives in the
 * meantime): no group, its look-ups included, ever sees data that could yet be lost. On a
 * database without a write-ahead log every commit syncs itself, as before.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly savepoint: (work: () => unknown) => unknown;
  private readonly beginRead: Statement;
  private readonly beginWrite: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  private readonly wal: LogSync | undefined;
  /** The connection's own sync setting, put back after each group. */
  private readonly ownSync: number;
  private relaxed = false;
  /** Whether a group's sync runs: the next group waits for it, and takes in what arrives meanwhile. */
  private syncing = false;

  /** `wal`: how the log is synced after a group's commit (tests pass one they hold back). */
  constructor(
    private readonly db: Db,
    wal: LogSync | undefined = WalSync.of(db),
  ) {
    this.savepoint = db.transaction((work: () => unknown) => work());
    this.beginRead = db.prepare('BEGIN');
    // The write lock from the start: a transaction that read first and wrote later could find
    // that another process (the admin tools) wrote in between, and fail.
    this.beginWrite = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.wal = wal;
    this.ownSync = db.pragma('synchronous', { simple: true }) as number;
  }

  /** Runs `work` (synchronous database writes) in the next group; resolves with its result once committed. */
  run<T>(work: () => T): Promise<T> {
    return this.enqueue(work, false);
  }

  /** Runs `work` (synchronous look-ups that change nothing) in the next group; resolves with its result. */
  read<T>(work: () => T): Promise<T> {
    return this.enqueue(work, true);
  }

  /** Does what is queued now (on closing: nothing queued may outlive the database). */
  drain(): void {
    // What the running sync is to hold goes to disk now, before anything else is done.
    if (this.syncing) this.wal?.syncNow();
    while (this.queue.length > 0) this.commitGroup(true);
  }

  private enqueue<T>(work: () => T, read: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, read, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.syncing || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.commitGroup(false);
      this.schedule();
    });
  }

  /** One group; `now` (on closing) syncs its log at once rather than from the thread pool. */
  private commitGroup(now: boolean): void {
    const group = this.queue.splice(0, MAX_GROUP);
    if (group.length === 0) return;
    const writes = group.filter((p) => !p.read);
    const deferSync = this.wal !== undefined && writes.length > 0;
    try {
      if (deferSync && !this.relaxed) {
        // Not a prepared statement: SQLite applies this setting when it prepares it, not when it runs.
        this.db.pragma('synchronous = NORMAL');
        this.relaxed = true;
      }
      this.runGroup(group, writes, now);
    } finally {
      // Outside a transaction only (SQLite refuses it inside one); a connection left in one by a
      // failed rollback tries again after the next group.
      if (this.relaxed && !this.db.inTransaction) {
        this.db.pragma(`synchronous = ${this.ownSync}`);
        this.relaxed = false;
      }
    }
  }

  private runGroup(group: Pending[], writes: Pending[], now: boolean): void {
    try {
      (writes.length > 0 ? this.beginWrite : this.beginRead).run();
    } catch (error) {
      for (const p of group) p.reject(error);
      return;
    }
    let dropped: unknown;
    for (const p of group) {
      if (!p.read) continue;
      try {
        p.resolve(p.work());
      } catch (error) {
        p.reject(error);
        if (!this.db.inTransaction) dropped ??= error;
      }
    }
    if (dropped !== undefined) {
      // A look-up failed so badly (an I/O error) that the database dropped the transaction.
      for (const p of writes) p.reject(dropped);
      return;
    }
    const stored: { pending: Pending; value: unknown }[] = [];
    const failStored = (error: unknown) => {
      for (const { pending } of stored) pending.reject(error);
    };
    for (let i = 0; i < writes.length; i++) {
      const pending = writes[i]!;
      try {
        stored.push({ pending, value: this.savepoint(pending.work) });
      } catch (error) {
        if (!this.db.inTransaction) {
          // The database rolled the whole transaction back (a full disk, an I/O error): nothing
          // of this group is stored, the writes before this one included.
          failStored(error);
          for (const rest of writes.slice(i)) rest.reject(error);
          return;
        }
        pending.reject(error);
      }
    }
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.rollback.run();
        } catch {
          // The commit's error is the one to report; the connection ends the transaction itself.
        }
      }
      failStored(error);
      return;
    }
    const settleStored = () => {
      for (const { pending, value } of stored) pending.resolve(value);
    };
    if (writes.length === 0 || this.wal === undefined) {
      settleStored();
      return;
    }
    if (now) {
      try {
        this.wal.syncNow();
      } catch (error) {
        failStored(error);
        return;
      }
      settleStored();
      return;
    }
    this.syncing = true;
    this.wal
      .sync()
      .then(settleStored, failStored)
      .finally(() => {
        this.syncing = false;
        this.schedule();
      });
  }
}
