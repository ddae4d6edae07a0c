import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing.ts';
import { type Db, openDatabase } from './database.ts';
import { GroupCommit } from './group-commit.ts';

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
