import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing.ts';
import { type Db, openDatabase } from './database.ts';
import { GroupCommit } from './group-commit.ts';
import { WalSync } from './wal-sync.ts';

let db: Db;
let commits: GroupCommit;
beforeEach(() => {
  db = openDatabase(tempDir('velunka-group-'));
  // A parent and a child whose reference is checked only at the commit: a child without its
  // parent makes the commit itself fail, as a full disk would.
  db.exec(`
    CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (id INTEGER PRIMARY KEY, parent INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO parent (id) VALUES (1);
  `);
  commits = new GroupCommit(db);
});
afterEach(() => db.close());

const insert =
  (id: number, parent = 1) =>
  () =>
    db.prepare('INSERT INTO child (id, parent) VALUES (?, ?)').run(id, parent).changes;
const stored = () =>
  (db.prepare('SELECT id FROM child ORDER BY id').all() as { id: number }[]).map((r) => r.id);
const settle = <T>(promises: Promise<T>[]) => Promise.allSettled(promises);

describe('GroupCommit', () => {
  it('runs the writes that arrive together in one transaction, in arrival order, settling after its commit', async () => {
    const seen: { id: number; inTransaction: boolean; before: number[] }[] = [];
    const write = (id: number) => () => {
      seen.push({ id, inTransaction: db.inTransaction, before: stored() });
      insert(id)();
      return id;
    };
    const answers = [1, 2, 3].map((id) => commits.run(write(id)));
    // Nothing has run yet: the group waits for the event loop to take in what has arrived.
    expect(stored()).toEqual([]);
    expect(await Promise.all(answers)).toEqual([1, 2, 3]);
    expect(seen).toEqual([
      { id: 1, inTransaction: true, before: [] },
      { id: 2, inTransaction: true, before: [1] },
      { id: 3, inTransaction: true, before: [1, 2] },
    ]);
    expect(db.inTransaction).toBe(false);
    expect(stored()).toEqual([1, 2, 3]);
  });

  it('undoes a write that throws alone: it rejects with its own error, the others are stored', async () => {
    const results = await settle([
      commits.run(insert(1)),
      commits.run(() => {
        insert(2)();
        throw new Error('this one fails halfway');
      }),
      commits.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('this one fails halfway');
    expect(stored()).toEqual([1, 3]);
  });

  it('rejects every write of a group whose commit fails, with the commit error, and stores none of them', async () => {
    const results = await settle([
      commits.run(insert(1)),
      commits.run(insert(2, 99)),
      commits.run(insert(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const r of results)
      expect((r as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(stored()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    // The next group is not touched by it.
    await commits.run(insert(4));
    expect(stored()).toEqual([4]);
  });

  it('answers look-ups from the state committed before the group, untouched by its failed commit', async () => {
    await commits.run(insert(1));
    const read = commits.read(() => stored());
    const failing = commits.run(insert(2, 99));
    const readAfterWrite = commits.read(() => stored());
    const results = await Promise.allSettled([read, failing, readAfterWrite]);
    expect(results).toEqual([
      { status: 'fulfilled', value: [1] },
      expect.objectContaining({ status: 'rejected' }),
      { status: 'fulfilled', value: [1] },
    ]);
  });

  it('splits a large burst into groups, and drains what is queued at once', async () => {
    const burst = Array.from({ length: 600 }, (_, i) => commits.run(insert(i + 10)));
    expect((await Promise.all(burst)).every((changes) => changes === 1)).toBe(true);
    expect(stored().length).toBe(600);

    const queued = commits.run(insert(5));
    commits.drain();
    expect(stored()).toContain(5);
    await expect(queued).resolves.toBe(1);
  });
});

/** A log sync that the test lets finish or fail by hand. */
function heldSync() {
  const pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const held = {
    pending,
    syncedNow: 0,
    sync: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
    syncNow: () => {
      held.syncedNow++;
    },
  };
  return held;
}

const synchronous = () => db.pragma('synchronous', { simple: true });
const FULL = 2;
const NORMAL = 1;

describe('GroupCommit with the log synced after the commit', () => {
  it('commits without waiting for the disk, answers the writes only once the sync is done, and leaves other writes syncing themselves', async () => {
    const held = heldSync();
    commits = new GroupCommit(db, held);
    let during: unknown;
    let answered = false;
    const answer = commits
      .run(() => {
        during = synchronous();
        return insert(1)();
      })
      .then((changes) => {
        answered = true;
        return changes;
      });
    await vi.waitFor(() => expect(held.pending.length).toBe(1));
    expect(stored()).toEqual([1]);
    expect(during).toBe(NORMAL);
    expect(synchronous()).toBe(FULL);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    held.pending[0]!.resolve();
    await expect(answer).resolves.toBe(1);
  });

  it("rejects the group's writes with the sync's error", async () => {
    const held = heldSync();
    commits = new GroupCommit(db, held);
    const answers = settle([commits.run(insert(1)), commits.run(insert(2))]);
    await vi.waitFor(() => expect(held.pending.length).toBe(1));
    const failure = Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    held.pending[0]!.reject(failure);
    expect((await answers).map((r) => (r as PromiseRejectedResult).reason)).toEqual([failure, failure]);
  });

  it('lets the next group wait for the running sync and take in everything that arrived meanwhile', async () => {
    const held = heldSync();
    commits = new GroupCommit(db, held);
    const first = commits.run(insert(1));
    await vi.waitFor(() => expect(held.pending.length).toBe(1));
    const later = [commits.run(insert(2)), commits.read(() => stored()), commits.run(insert(3))];
    await new Promise((resolve) => setImmediate(resolve));
    // Nothing runs on data that is not on disk yet.
    expect(stored()).toEqual([1]);
    held.pending[0]!.resolve();
    await first;
    await vi.waitFor(() => expect(held.pending.length).toBe(2));
    expect(stored()).toEqual([1, 2, 3]);
    held.pending[1]!.resolve();
    expect(await Promise.all(later)).toEqual([1, [1], 1]);
  });

  it('on draining, syncs at once what the running sync holds and what is still queued', async () => {
    const held = heldSync();
    commits = new GroupCommit(db, held);
    void commits.run(insert(1));
    await vi.waitFor(() => expect(held.pending.length).toBe(1));
    const queued = commits.run(insert(2));
    commits.drain();
    expect(held.syncedNow).toBe(2);
    await expect(queued).resolves.toBe(1);
    expect(stored()).toEqual([1, 2]);
  });
});

describe('WalSync', () => {
  it("syncs a database's write-ahead log, and is not made for a database without one", async () => {
    const sync = WalSync.of(db);
    expect(sync).toBeDefined();
    insert(1)();
    await expect(sync!.sync()).resolves.toBeUndefined();
    expect(() => sync!.syncNow()).not.toThrow();
    const memory = new Database(':memory:');
    try {
      expect(WalSync.of(memory)).toBeUndefined();
    } finally {
      memory.close();
    }
  });
});
