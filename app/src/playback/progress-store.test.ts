import { describe, expect, it } from 'vitest';
import { Corpus } from '../content/corpus.ts';
import { Manifest } from '../content/models.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { bookJson, chapterJson, manifestJson } from '../testing/content-json.ts';
import { PlaybackPosition } from './position.ts';
import { ChapterProgress, chaptersKey, ProgressStore, positionKey } from './progress-store.ts';

const T0 = new Date('2024-05-01T10:00:00.000Z');

/** A store over `stored` preferences with a clock that reads `now.value`. */
async function storeWith(stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(stored);
  const now = { value: T0 };
  const store = new ProgressStore(prefs, { now: () => new Date(now.value) });
  let notified = 0;
  store.addListener(() => notified++);
  await store.load();
  prefs.writes.length = 0;
  return { prefs, store, now, notified: () => notified };
}

const at = (verseId: string, offsetMs = 0) =>
  new PlaybackPosition(PlaybackPosition.chapterIdOf(verseId), verseId, offsetMs);

const progress = (store: ProgressStore, id: string) => {
  const p = store.progressFor(id);
  return [p.state, p.furthestVerse, p.verseCount];
};

describe('load', () => {
  it('starts empty without stored keys and tells listeners once', async () => {
    const { store, notified } = await storeWith();
    expect(store.position).toBeUndefined();
    expect(store.clientUpdatedAt).toBeUndefined();
    expect(store.chapters.size).toBe(0);
    expect(notified()).toBe(1);
  });

  it('reads the position with its time and the records in their stored (recency) order', async () => {
    const { store } = await storeWith({
      [positionKey]: '{"verse_id":"a.2.7","offset_ms":1200,"client_updated_at":"2024-04-30T08:00:00.125Z"}',
      [chaptersKey]: '{"b.1":{"s":2,"f":9,"n":9},"a.2":{"s":1,"f":7},"a.1":{}}',
    });
    expect(store.position?.toString()).toBe('a.2.7 +1200ms');
    expect(store.position?.chapterId).toBe('a.2');
    expect(store.clientUpdatedAt?.toISOString()).toBe('2024-04-30T08:00:00.125Z');
    expect([...store.chapters.keys()]).toEqual(['b.1', 'a.2', 'a.1']);
    expect(progress(store, 'a.2')).toEqual(['inProgress', 7, 0]);
    expect(progress(store, 'a.1')).toEqual(['unplayed', 0, 0]);
    expect(store.recentChapterIds()).toEqual(['a.1', 'a.2', 'b.1']);
  });

  it.each([
    ['not JSON', '{"verse_id":'],
    ['not an object', '["a.1.1"]'],
    ['no verse id', '{"offset_ms":3}'],
    ['a verse id without "."', '{"verse_id":"a"}'],
    ['a fractional offset', '{"verse_id":"a.1.1","offset_ms":2.5}'],
  ])('drops a stored position that is %s and keeps the records', async (_, text) => {
    const { store } = await storeWith({ [positionKey]: text, [chaptersKey]: '{"a.1":{"s":1,"f":2,"n":4}}' });
    expect(store.position).toBeUndefined();
    expect(store.clientUpdatedAt).toBeUndefined();
    expect(progress(store, 'a.1')).toEqual(['inProgress', 2, 4]);
  });

  it.each([
    ['a time that is not ISO 8601', '"yesterday"'],
    ['a time that is not a string', '17'],
  ])('keeps a position with %s, without a time', async (_, time) => {
    const { store } = await storeWith({ [positionKey]: `{"verse_id":"a.1.1","client_updated_at":${time}}` });
    expect(store.position?.toString()).toBe('a.1.1 +0ms');
    expect(store.clientUpdatedAt).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"a.1":'],
    ['not an object', '[]'],
    ['a record that is not an object', '{"a.1":{"s":1},"a.2":3}'],
    ['a state outside 0 to 2', '{"a.1":{"s":1},"a.2":{"s":3}}'],
    ['a fractional verse', '{"a.1":{"s":1},"a.2":{"f":1.5}}'],
    ['a count given as text', '{"a.1":{"s":1},"a.2":{"n":"4"}}'],
  ])('drops all records when one is %s, and keeps the position', async (_, text) => {
    const { store } = await storeWith({ [positionKey]: '{"verse_id":"a.1.1"}', [chaptersKey]: text });
    expect(store.chapters.size).toBe(0);
    expect(store.position?.verseId).toBe('a.1.1');
  });
});

describe('record', () => {
  it('keeps the furthest verse but moves the position back', async () => {
    const { store, now, prefs } = await storeWith();
    await store.record(at('a.1.9', 500), 40, 9);
    now.value = new Date('2024-05-01T10:00:05.000Z');
    await store.record(at('a.1.7', 100), 40, 7);
    expect(store.position?.toString()).toBe('a.1.7 +100ms');
    expect(progress(store, 'a.1')).toEqual(['inProgress', 9, 40]);
    expect(store.clientUpdatedAt?.toISOString()).toBe('2024-05-01T10:00:05.000Z');
    expect(JSON.parse(prefs.values.get(positionKey) as string)).toEqual({
      verse_id: 'a.1.7',
      offset_ms: 100,
      client_updated_at: '2024-05-01T10:00:05.000Z',
    });
    // Key order of the stored forms as written.
    expect(prefs.values.get(positionKey)).toBe(
      '{"verse_id":"a.1.7","offset_ms":100,"client_updated_at":"2024-05-01T10:00:05.000Z"}',
    );
    expect(prefs.values.get(chaptersKey)).toBe('{"a.1":{"s":1,"f":9,"n":40}}');
  });

  it('keeps a completed chapter completed', async () => {
    const { store } = await storeWith({ [chaptersKey]: '{"a.1":{"s":2,"f":40,"n":40}}' });
    await store.record(at('a.1.3'), 40, 3);
    expect(progress(store, 'a.1')).toEqual(['completed', 40, 40]);
  });

  it('writes the chapters only when the furthest verse or state changed or the chapter was not the newest', async () => {
    const { store, prefs } = await storeWith();
    await store.record(at('a.1.3'), 40, 3); // new chapter
    await store.record(at('a.1.3', 900), 40, 3); // same verse, already newest
    await store.record(at('a.1.2'), 40, 2); // went back: nothing new
    await store.record(at('a.1.4'), 40, 4); // further
    await store.record(at('b.1.1'), 20, 1); // another chapter
    await store.record(at('a.1.4', 300), 40, 4); // a.1 again: not the newest any more
    await store.record(at('a.1.4', 600), 40, 4); // newest again: nothing new
    expect(prefs.writesTo(positionKey)).toBe(7);
    expect(prefs.writes.filter(([k]) => k === chaptersKey).map(([, v]) => v)).toEqual([
      '{"a.1":{"s":1,"f":3,"n":40}}',
      '{"a.1":{"s":1,"f":4,"n":40}}',
      '{"a.1":{"s":1,"f":4,"n":40},"b.1":{"s":1,"f":1,"n":20}}',
      '{"b.1":{"s":1,"f":1,"n":20},"a.1":{"s":1,"f":4,"n":40}}',
    ]);
  });

  it('changes memory and tells listeners before the write, and gives a failed write to the caller', async () => {
    const { store, prefs } = await storeWith();
    const seen: string[] = [];
    store.addListener(() => seen.push(`${store.position} written=${prefs.values.has(positionKey)}`));
    prefs.failWrites = new Error('quota exceeded');
    await expect(store.record(at('a.1.2'), 4, 2)).rejects.toThrow('quota exceeded');
    expect(seen).toEqual(['a.1.2 +0ms written=false']);
    expect(progress(store, 'a.1')).toEqual(['inProgress', 2, 4]);
  });
});

describe('markCompleted', () => {
  it('completes a chapter at verse 3 with fraction 1, in its place, without touching the position', async () => {
    const { store, prefs } = await storeWith();
    await store.record(at('a.1.3'), 40, 3);
    await store.record(at('b.1.1'), 20, 1);
    prefs.writes.length = 0;
    await store.markCompleted('a.1', 40);
    expect(progress(store, 'a.1')).toEqual(['completed', 40, 40]);
    expect(store.progressFor('a.1').fraction).toBe(1);
    expect(store.recentChapterIds()).toEqual(['b.1', 'a.1']);
    expect(store.position?.verseId).toBe('b.1.1');
    expect(prefs.writes.map(([k]) => k)).toEqual([chaptersKey]);
    await store.markCompleted('c.1', 12);
    expect(store.recentChapterIds()).toEqual(['c.1', 'b.1', 'a.1']);
  });
});

describe('mergeFromServer', () => {
  const p = (state: ChapterProgress['state'], f: number, n = 0) => new ChapterProgress(state, f, n);

  it.each([
    // local, remote, merged
    [p('inProgress', 5, 40), p('completed', 3), p('completed', 5, 40)],
    [undefined, p('inProgress', 12), p('inProgress', 12, 0)],
    [p('unplayed', 0, 40), p('inProgress', 12), p('unplayed', 12, 40)], // a local state that is not completed stays
    [p('completed', 40, 40), p('inProgress', 2), p('completed', 40, 40)],
    [p('inProgress', 5, 40), p('inProgress', 9, 41), p('inProgress', 9, 41)],
  ])('local %o and remote %o give %o', async (local, remote, merged) => {
    const { store } = await storeWith(
      local
        ? {
            [chaptersKey]: `{"a.1":{"s":${['unplayed', 'inProgress', 'completed'].indexOf(local.state)},"f":${local.furthestVerse},"n":${local.verseCount}}}`,
          }
        : {},
    );
    await store.mergeFromServer(new Map([['a.1', remote]]), undefined, undefined);
    expect(store.progressFor('a.1')).toEqual(merged);
  });

  it('leaves a record whose state and furthest verse agree, even with another verse count, and writes nothing', async () => {
    const { store, prefs, notified } = await storeWith({ [chaptersKey]: '{"a.1":{"s":1,"f":5,"n":40}}' });
    await store.mergeFromServer(new Map([['a.1', p('inProgress', 5, 7)]]), undefined, undefined);
    expect(progress(store, 'a.1')).toEqual(['inProgress', 5, 40]);
    expect(prefs.writes).toEqual([]);
    expect(notified()).toBe(1);
  });

  it('keeps existing records in place and adds new ones as the newest', async () => {
    const { store } = await storeWith({ [chaptersKey]: '{"a.1":{"s":1,"f":5},"a.2":{"s":1,"f":1}}' });
    await store.mergeFromServer(
      new Map([
        ['b.1', p('completed', 3)],
        ['a.1', p('completed', 3)],
      ]),
      undefined,
      undefined,
    );
    expect([...store.chapters.keys()]).toEqual(['a.1', 'a.2', 'b.1']);
  });

  it.each([
    ['a newer server time takes the server position', '2024-05-01T10:00:00.001Z', 'b.1.1 +0ms'],
    ['an equal time keeps the local one', '2024-05-01T10:00:00.000Z', 'a.1.2 +0ms'],
    ['an older time keeps the local one', '2024-04-30T10:00:00.000Z', 'a.1.2 +0ms'],
  ])('%s', async (_, time, expected) => {
    const { store, prefs } = await storeWith();
    await store.record(at('a.1.2'), 4, 2); // at T0
    prefs.writes.length = 0;
    await store.mergeFromServer(new Map(), at('b.1.1'), new Date(time));
    expect(store.position?.toString()).toBe(expected);
    const taken = expected.startsWith('b');
    expect(store.clientUpdatedAt?.toISOString()).toBe(taken ? time : T0.toISOString());
    expect(prefs.writes.map(([k]) => k)).toEqual(taken ? [positionKey, chaptersKey] : []);
    if (taken) expect(JSON.parse(prefs.values.get(positionKey) as string).client_updated_at).toBe(time);
  });

  it.each([
    ['a day ahead of our clock', new Date(T0.getTime() + 24 * 3600_000), 'a.1.2 +0ms'],
    ['stamped in the year 2250', new Date('2250-01-01T00:00:00Z'), 'a.1.2 +0ms'],
    ['five minutes ahead (within the tolerance)', new Date(T0.getTime() + 5 * 60_000), 'b.1.1 +0ms'],
  ])('a server position %s: %s', async (_, time, expected) => {
    const { store, prefs, now } = await storeWith();
    now.value = new Date(T0.getTime() - 60_000);
    await store.record(at('a.1.2'), 4, 2);
    now.value = T0;
    prefs.writes.length = 0;
    await store.mergeFromServer(new Map([['b.1', p('completed', 3)]]), at('b.1.1'), time);
    expect(store.position?.toString()).toBe(expected);
    // The chapters of the same answer are merged all the same.
    expect(store.stateOf('b.1')).toBe('completed');
    if (expected.startsWith('a')) {
      expect(store.clientUpdatedAt).toEqual(new Date(T0.getTime() - 60_000));
      expect(JSON.parse(prefs.values.get(positionKey) as string).verse_id).toBe('a.1.2');
    }
  });

  it('takes a server position when there is no local time, and ignores one without a time', async () => {
    const { store } = await storeWith();
    await store.mergeFromServer(new Map(), at('b.1.1'), undefined);
    expect(store.position).toBeUndefined();
    await store.mergeFromServer(new Map(), at('b.1.1'), T0);
    expect(store.position?.toString()).toBe('b.1.1 +0ms');
  });

  it('without a server position leaves the position alone', async () => {
    const { store } = await storeWith();
    await store.record(at('a.1.2'), 4, 2);
    await store.mergeFromServer(
      new Map([['a.1', p('completed', 4)]]),
      undefined,
      new Date('2030-01-01T00:00:00Z'),
    );
    expect(store.position?.toString()).toBe('a.1.2 +0ms');
    expect(store.clientUpdatedAt).toEqual(T0);
  });
});

describe('questions of the screens', () => {
  it('recentChapterIds gives the last four recorded, newest first, also after a restart', async () => {
    const { store, prefs } = await storeWith();
    for (const id of ['a.1', 'a.2', 'a.3', 'b.1', 'b.2', 'a.2']) await store.record(at(`${id}.1`), 4, 1);
    expect(store.recentChapterIds()).toEqual(['a.2', 'b.2', 'b.1', 'a.3']);
    const again = new ProgressStore(
      new MemoryPreferences(Object.fromEntries(prefs.values) as Record<string, string>),
    );
    await again.load();
    expect(again.recentChapterIds()).toEqual(['a.2', 'b.2', 'b.1', 'a.3']);
    expect(again.position?.toString()).toBe('a.2.1 +0ms');
  });

  it('listened credits completed chapters fully and in-progress ones by their fraction', async () => {
    const manifest = Manifest.fromJson(
      manifestJson([
        bookJson('a', 1, [
          chapterJson('a.1', 1, { durationMs: 600_000, verseCount: 40 }),
          chapterJson('a.2', 2, { durationMs: 300_001, verseCount: 40 }),
          chapterJson('a.3', 3, { durationMs: 1000, verseCount: 3 }),
          chapterJson('a.4', 4, { durationMs: 9999, verseCount: 3 }),
        ]),
      ]),
    );
    const corpus = new Corpus(manifest);
    const { store } = await storeWith({
      [chaptersKey]:
        '{"a.1":{"s":1,"f":10,"n":40},"a.2":{"s":2,"f":1,"n":40},"a.3":{"s":1,"f":1,"n":3},"x.1":{"s":2,"f":1,"n":1},"a.4":{"s":0,"f":3,"n":3}}',
    });
    // a quarter of 600 000, all of 300 001, a third of 1000 rounded (333), nothing for a.4 and x.1
    expect(store.listened(corpus)).toBe(150_000 + 300_001 + 333);
    const book = manifest.books[0]!;
    expect(store.completedIn(book)).toBe(1);
    expect(store.inProgressIn(book)?.id).toBe('a.1');
  });

  it.each([
    [10, 40, 0.25],
    [50, 40, 1],
    [3, 0, 0],
  ])('fraction of %d of %d verses is %d', (f, n, fraction) => {
    expect(new ChapterProgress('inProgress', f, n).fraction).toBe(fraction);
  });
});
