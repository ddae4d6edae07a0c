import { describe, expect, it } from 'vitest';
import { bookJson, chapterJson, manifestJson } from '../testing/content-json.ts';
import { Corpus } from './corpus.ts';
import { StateError } from './errors.ts';
import { Manifest } from './models.ts';

// Books listed in descending order, chapters out of order; ○ marks a chapter without recording.
// Reading order: a.1 a.2○ a.3○ | b.1○ b.2 | c.1○
const manifest = Manifest.fromJson(
  manifestJson([
    bookJson('c', 3, [chapterJson('c.1', 1, { audio: false })]),
    bookJson('b', 2, [chapterJson('b.2', 2), chapterJson('b.1', 1, { audio: false })], 'Zweites Buch'),
    bookJson('a', 1, [
      chapterJson('a.3', 3, { audio: false }),
      chapterJson('a.1', 1),
      chapterJson('a.2', 2, { audio: false }),
    ]),
  ]),
);
const corpus = new Corpus(manifest);
const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);

describe('Corpus', () => {
  it('orders books by order and chapters by number, leaving the manifest in file order', () => {
    expect(ids(corpus.chapters)).toEqual(['a.1', 'a.2', 'a.3', 'b.1', 'b.2', 'c.1']);
    expect(ids(manifest.chapters)).toEqual(['c.1', 'b.2', 'b.1', 'a.3', 'a.1', 'a.2']);
    expect(corpus.first.id).toBe('a.1');
  });

  // [id, next, previous, nextPlayable, previousPlayable]
  it.each<[string, ...(string | undefined)[]]>([
    ['a.1', 'a.2', undefined, 'b.2', undefined],
    ['a.2', 'a.3', 'a.1', 'b.2', 'a.1'],
    ['a.3', 'b.1', 'a.2', 'b.2', 'a.1'], // across the book boundary
    ['b.1', 'b.2', 'a.3', 'b.2', 'a.1'],
    ['b.2', 'c.1', 'b.1', undefined, 'a.1'], // only unrecorded chapters follow
    ['c.1', undefined, 'b.2', undefined, 'b.2'],
    ['x.1', undefined, undefined, undefined, undefined],
  ])('around %s: next %s, previous %s, next playable %s, previous playable %s', (id, ...expected) => {
    expect(
      [corpus.next(id), corpus.previous(id), corpus.nextPlayable(id), corpus.previousPlayable(id)].map(
        (c) => c?.id,
      ),
    ).toEqual(expected);
  });

  it('looks up chapters and books, and labels chapters with the German book name', () => {
    expect(corpus.byId('b.2')?.number).toBe(2);
    expect(corpus.byId('b')).toBeUndefined();
    const b2 = corpus.byId('b.2')!;
    expect(corpus.bookOf(b2)?.nameDe).toBe('Zweites Buch');
    expect(corpus.chapterLabel(b2)).toBe('Zweites Buch 2');
    expect([...corpus.bookById.keys()]).toEqual(['c', 'b', 'a']);
  });

  it('labels a chapter of an unknown book with the raw book id', () => {
    const stray = Manifest.fromJson(manifestJson([bookJson('a', 1, [chapterJson('x.y.12', 12)])]));
    const c = new Corpus(stray);
    expect(c.bookOf(c.first)).toBeUndefined();
    expect(c.chapterLabel(c.first)).toBe('x.y 12');
  });

  it('keeps the later of duplicate ids: chapters in reading order, books in file order', () => {
    const dup = new Corpus(
      Manifest.fromJson(
        manifestJson([
          bookJson('a', 2, [chapterJson('a.1', 5, { durationMs: 2 })], 'Zweiter'),
          bookJson('a', 1, [chapterJson('a.1', 1, { durationMs: 1 }), chapterJson('a.2', 2)], 'Erster'),
        ]),
      ),
    );
    // Reading order: a.1 (1 ms), a.2, a.1 (2 ms)
    expect(dup.byId('a.1')?.durationMs).toBe(2);
    expect(dup.next('a.1')).toBeUndefined();
    expect(dup.previous('a.1')?.id).toBe('a.2');
    expect(dup.bookById.get('a')?.nameDe).toBe('Erster');
  });

  it('has no first chapter when empty', () => {
    const empty = new Corpus(Manifest.fromJson(manifestJson([bookJson('a', 1, [])])));
    expect(empty.chapters).toEqual([]);
    expect(() => empty.first).toThrow(StateError);
    expect(empty.next('a.1')).toBeUndefined();
  });
});
