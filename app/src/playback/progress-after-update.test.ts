import { describe, expect, it } from 'vitest';
import type { AppliedUpdate } from '../content/content-update.ts';
import { ChapterTimings } from '../content/models.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { timingsJson } from '../testing/content-json.ts';
import { PlaybackPosition } from './position.ts';
import { followContentUpdate, positionAfterRetiming } from './progress-after-update.ts';
import { ProgressStore } from './progress-store.ts';

/** Timings of chapter a.1 with the verses of these designations, one second each. */
const timings = (...designations: string[]) =>
  ChapterTimings.fromJson(
    timingsJson(
      'a.1',
      designations.map((d, i) => [d, i * 1000, i * 1000 + 900]),
    ),
  );
const at = (verseId: string, offsetMs = 0) => new PlaybackPosition('a.1', verseId, offsetMs);

describe('positionAfterRetiming', () => {
  it.each<[string, string, string[], string[], string | undefined]>([
    ['a verse still there stays, with its offset', 'a.1.2', ['1', '2', '3'], ['1', '2'], undefined],
    [
      'a gone verse moves to the next one that remains',
      'a.1.2',
      ['1', '2', '3', '4'],
      ['1', '4'],
      'a.1.4 +0ms',
    ],
    ['with none after it, to the chapter start', 'a.1.3', ['1', '2', '3'], ['1', '2'], 'a.1.1 +0ms'],
    [
      'a verse the old timings did not know, to the chapter start',
      'a.1.9',
      ['1', '2'],
      ['1', '2'],
      'a.1.1 +0ms',
    ],
  ])('%s', (_, verse, before, after, expected) => {
    const moved = positionAfterRetiming(at(verse, 400), timings(...before), timings(...after));
    expect(moved?.toString()).toBe(expected);
  });
});

describe('followContentUpdate', () => {
  const update = (retimed: AppliedUpdate['retimed']): AppliedUpdate => ({
    retimed,
    added: [],
    removed: [],
    complete: true,
  });

  it('moves a position whose verse is gone, stamps it now for the sync, keeps the chapter records, and says so', async () => {
    const prefs = new MemoryPreferences();
    let now = new Date('2024-05-01T10:00:00.000Z');
    const store = new ProgressStore(prefs, { now: () => now });
    await store.load();
    await store.record(at('a.1.2', 700), 3, 2);
    await store.record(new PlaybackPosition('b.1', 'b.1.1', 0), 5, 1);
    await store.record(at('a.1.2', 700), 3, 2);
    now = new Date('2024-05-02T08:00:00.000Z');

    const note = await followContentUpdate(
      store,
      update(new Map([['a.1', { before: timings('1', '2', '3'), after: timings('1', '3') }]])),
      () => 'Anfang 1',
    );
    expect(note).toBe('„Anfang 1“ hat eine neue Fassung. Du hörst ab Vers 2 weiter.');
    expect(store.position?.toString()).toBe('a.1.3 +0ms');
    expect(store.clientUpdatedAt).toEqual(now);
    expect(JSON.parse(prefs.values.get('progress.position') as string)).toMatchObject({
      verse_id: 'a.1.3',
      client_updated_at: '2024-05-02T08:00:00.000Z',
    });
    expect([...store.chapters.keys()]).toEqual(['b.1', 'a.1']);
    expect(store.progressFor('a.1').furthestVerse).toBe(2);

    const start = await followContentUpdate(
      store,
      update(new Map([['a.1', { before: timings('1', '3'), after: timings('7') }]])),
      () => 'Anfang 1',
    );
    expect(start).toBe('„Anfang 1“ hat eine neue Fassung. Du hörst das Kapitel von vorn.');
    // Other chapters' changes leave the position alone.
    expect(
      await followContentUpdate(
        store,
        update(new Map([['b.9', { before: undefined, after: timings('1') }]])),
        String,
      ),
    ).toBeUndefined();
  });
});
