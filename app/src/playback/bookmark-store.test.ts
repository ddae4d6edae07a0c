import { describe, expect, it } from 'vitest';
import { CountingIds } from '../platform/memory/counting-ids.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { Bookmark, BookmarkStore, bookmarksKey } from './bookmark-store.ts';

async function store(preferences = new MemoryPreferences(), clock = new ManualClock()) {
  const s = new BookmarkStore(preferences, clock, new CountingIds());
  await s.load();
  return { s, preferences, clock };
}

const id1 = '00000000-0000-4000-8000-000000000001';
const at = (iso: string) => new Date(iso);

describe('BookmarkStore', () => {
  it('marks a verse, edits its note, removes it as a tombstone, and keeps it all across a restart', async () => {
    const { s, preferences, clock } = await store();
    const first = await s.mark('a.1.3', '  Hier weiter  ');
    expect(first).toMatchObject({ id: id1, verseId: 'a.1.3', note: 'Hier weiter', deleted: false });
    clock.advance(1000);
    // The verse's own bookmark again: the same id with the new note, not a second one.
    await s.mark('a.1.3', 'Schöne Stelle');
    await s.mark('a.2.1', '');
    expect(s.bookmarks.map((b) => [b.verseId, b.note])).toEqual([
      ['a.1.3', 'Schöne Stelle'],
      ['a.2.1', ''],
    ]);
    await s.remove(id1);
    expect(s.onVerse('a.1.3')).toBeUndefined();
    expect(s.upload().map((b) => [b.id, b.deleted])).toEqual([
      [id1, true],
      ['00000000-0000-4000-8000-000000000002', false],
    ]);
    expect(s.localChanges).toBe(4);

    const again = new BookmarkStore(preferences, clock, new CountingIds('ffffffff'));
    await again.load();
    expect(again.bookmarks.map((b) => b.verseId)).toEqual(['a.2.1']);
    expect(again.hasUnsent).toBe(true);
    expect(again.upload()).toEqual(s.upload());
  });

  it('keeps each account’s own: another account starts from its own, an account’s unsent changes wait for its next sign-in', async () => {
    const { s, preferences, clock } = await store();
    await s.mark('a.1.1', 'vor der Anmeldung');
    await s.adopt('anna@example.org');
    expect(s.bookmarks.map((b) => b.note)).toEqual(['vor der Anmeldung']);
    await s.mark('a.1.2', 'Anna, nicht gesendet');
    await s.adopt('ben@example.org');
    expect([s.owner, s.bookmarks]).toEqual(['ben@example.org', []]);
    await s.mark('b.1.1', 'Ben');
    await s.mergeFromServer(s.upload().map((json) => Bookmark.fromJson(json)));

    // A restart, then Anna again: her two unsent bookmarks are back, Ben's sent ones left the device.
    const again = new BookmarkStore(preferences, clock, new CountingIds('eeeeeeee'));
    await again.load();
    await again.adopt('ben@example.org');
    expect(again.bookmarks.map((b) => b.note)).toEqual(['Ben']);
    await again.adopt('anna@example.org');
    expect(again.bookmarks.map((b) => b.note)).toEqual(['vor der Anmeldung', 'Anna, nicht gesendet']);
    expect(again.hasUnsent).toBe(true);
    expect(Object.keys(JSON.parse((await preferences.getString(bookmarksKey))!))).toEqual([
      'anna@example.org',
    ]);
  });

  it('gives every change a later time than the last, even within one millisecond', async () => {
    const { s } = await store();
    const a = await s.mark('a.1.3', 'eins');
    const b = await s.mark('a.1.3', 'zwei');
    expect(b.updatedAt.getTime()).toBeGreaterThan(a.updatedAt.getTime());
  });

  it.for([
    { note: 'ä'.repeat(280), ok: true },
    { note: '🌙'.repeat(280), ok: true },
    { note: 'x'.repeat(281), ok: false },
  ])('a note of $note.length UTF-16 units is taken: $ok', async ({ note, ok }) => {
    const { s } = await store();
    if (ok) await expect(s.mark('a.1.1', note)).resolves.toBeInstanceOf(Bookmark);
    else await expect(s.mark('a.1.1', note)).rejects.toThrow(RangeError);
  });

  it('drops an unreadable preference whole', async () => {
    const { s } = await store(new MemoryPreferences({ [bookmarksKey]: '[{"id": "x"}]' }));
    expect(s.bookmarks).toEqual([]);
  });

  describe('merging the server’s list', () => {
    const local = () => new Bookmark(id1, 'a.1.3', 'hier', at('2025-03-01T12:00:00Z'), false);
    it.for([
      {
        name: 'a newer version replaces ours',
        remote: ['a.1.3', 'dort', '2025-03-01T12:00:01Z', false],
        note: 'dort',
        unsent: false,
      },
      {
        name: 'an older one leaves ours, still to be sent',
        remote: ['a.1.3', 'alt', '2025-03-01T11:00:00Z', false],
        note: 'hier',
        unsent: true,
      },
      {
        name: 'the same version confirms ours',
        remote: ['a.1.3', 'hier', '2025-03-01T12:00:00Z', false],
        note: 'hier',
        unsent: false,
      },
      {
        name: 'a newer removal removes it',
        remote: ['a.1.3', '', '2025-03-01T12:30:00Z', true],
        note: undefined,
        unsent: false,
      },
    ] as const)('$name', async ({ remote: [verse, note, time, deleted], note: expected, unsent }) => {
      const clock = new ManualClock(at('2025-03-01T12:00:00Z'));
      const { s } = await store(new MemoryPreferences(), clock);
      await s.mark(local().verseId, local().note);
      await s.mergeFromServer([new Bookmark(id1, verse, note, at(time), deleted)]);
      expect(s.onVerse('a.1.3')?.note).toBe(expected);
      expect(s.hasUnsent).toBe(unsent);
    });

    it('adds what other devices made, and a change made while the answer was on its way stays unsent', async () => {
      const clock = new ManualClock(at('2025-03-01T12:00:00Z'));
      const { s } = await store(new MemoryPreferences(), clock);
      const sent = await s.mark('a.1.3', 'hier');
      clock.advance(500);
      await s.mark('a.1.3', 'doch lieber so');
      const other = new Bookmark(
        '11111111-0000-4000-8000-000000000001',
        'b.2.7',
        'vom Tablet',
        at('2025-02-28T08:00:00Z'),
        false,
      );
      await s.mergeFromServer([sent, other]);
      expect(s.bookmarks.map((b) => b.note)).toEqual(['doch lieber so', 'vom Tablet']);
      expect(s.upload().map((b) => b.note)).toEqual(['doch lieber so']);
    });
  });
});
