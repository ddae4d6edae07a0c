import { parseIsoMicros } from '@velunka/bundle-format';
import { describe, expect, it } from 'vitest';
import { ContentBundle } from '../content/bundle.ts';
import { writeFixtureBundle } from '../testing.ts';
import {
  type ChapterStateName,
  MAX_UPLOAD_CHAPTERS,
  mergeUpload,
  parseUpload,
  type StoredProgress,
} from './progress-document.ts';

const T = (iso: string) => parseIsoMicros(iso)!;
/** The server's clock in these tests: a little after the uploads' times. */
const NOW = Date.parse('2024-05-01T10:01:00Z');

describe('parseUpload', () => {
  const good = {
    verse_id: 'gen.1.3',
    offset_ms: 1200,
    client_updated_at: '2024-05-01T10:30:00.123Z',
    chapters: [{ chapter_id: 'gen.1', state: 'inProgress', furthest_verse: 3, client_updated_at: 'x' }],
  };

  it('reads the upload the app sends', () => {
    expect(parseUpload(good)).toEqual({
      clientUpdatedUs: T('2024-05-01T10:30:00.123Z'),
      position: { verseId: 'gen.1.3', offsetMs: 1200 },
      chapters: [{ chapterId: 'gen.1', state: 'inProgress', furthestVerse: 3 }],
    });
  });

  it('takes absent offset and furthest verse as 0, and an upload without a position', () => {
    const { offset_ms: _o, ...noOffset } = good;
    expect(parseUpload(noOffset).position).toEqual({ verseId: 'gen.1.3', offsetMs: 0 });
    expect(
      parseUpload({
        client_updated_at: good.client_updated_at,
        chapters: [{ chapter_id: 'a.1', state: 'completed' }],
      }),
    ).toEqual({
      clientUpdatedUs: T(good.client_updated_at),
      position: undefined,
      chapters: [{ chapterId: 'a.1', state: 'completed', furthestVerse: 0 }],
    });
  });

  it.each([
    ['a list', []],
    ['no time', { ...good, client_updated_at: undefined }],
    ['a bad time', { ...good, client_updated_at: '2024-13-01T00:00:00Z' }],
    ['a verse id without "."', { ...good, verse_id: 'gen' }],
    ['a numeric verse id', { ...good, verse_id: 3 }],
    ['a negative offset', { ...good, offset_ms: -1 }],
    ['a fractional offset', { ...good, offset_ms: 1.5 }],
    ['chapters not a list', { ...good, chapters: {} }],
    ['a chapter entry not an object', { ...good, chapters: [1] }],
    ['a chapter without id', { ...good, chapters: [{ state: 'completed' }] }],
    ['an unknown state', { ...good, chapters: [{ chapter_id: 'a.1', state: 'done' }] }],
    [
      'a text furthest verse',
      { ...good, chapters: [{ chapter_id: 'a.1', state: 'completed', furthest_verse: '3' }] },
    ],
  ])('refuses an upload with %s', (_name, body) => {
    expect(() => parseUpload(body)).toThrow(/./);
  });
});

describe('parseUpload against a loaded bundle', () => {
  // Chapters fx.1 and fx.2, verses fx.N.1 to fx.N.3.
  const content = ContentBundle.load(writeFixtureBundle().dir);
  const time = '2024-05-01T10:30:00.123Z';
  const entry = (chapterId: unknown) => ({ chapter_id: chapterId, state: 'inProgress', furthest_verse: 1 });

  it('keeps known ids and leaves out well-formed ids the bundle does not know', () => {
    const upload = parseUpload(
      {
        verse_id: 'fx.1.9',
        client_updated_at: time,
        chapters: [entry('fx.2'), entry('gone.7'), entry('fx.1')],
      },
      content,
    );
    expect(upload.position).toBeUndefined();
    expect(upload.chapters.map((c) => c.chapterId)).toEqual(['fx.2', 'fx.1']);
    expect(parseUpload({ verse_id: 'fx.2.3', client_updated_at: time }, content).position).toEqual({
      verseId: 'fx.2.3',
      offsetMs: 0,
    });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a lone surrogate in a verse id', { verse_id: 'fx.1.\ud800' }, /„verse_id“ enthält .*UTF-16/],
    [
      'a control character in a chapter id',
      { chapters: [entry('fx.\u0000')] },
      /„chapter_id“ enthält Steuerzeichen/,
    ],
    ['a verse id of 201 characters', { verse_id: `fx.1.${'9'.repeat(196)}` }, /1 bis 200 Zeichen/],
    ['an empty chapter id', { chapters: [entry('')] }, /1 bis 200 Zeichen/],
    ['a verse id without a designation', { verse_id: 'fx.1.' }, /Vers-ID mit „.“/],
    [
      `more than ${MAX_UPLOAD_CHAPTERS} chapter entries`,
      { chapters: Array.from({ length: MAX_UPLOAD_CHAPTERS + 1 }, (_, i) => entry(`x.${i}`)) },
      /höchstens 5000 Einträge/,
    ],
  ])('refuses %s, naming the field', (_name, change, message) => {
    expect(() => parseUpload({ client_updated_at: time, ...change }, content)).toThrow(message);
  });
});

describe('mergeUpload', () => {
  const at = (s: string) => T(`2024-05-01T10:00:${s}Z`);
  const stored = (
    position?: [string, number, string],
    chapters: [string, ChapterStateName, number][] = [],
  ): StoredProgress => ({
    position: position && {
      verseId: position[0],
      offsetMs: position[1],
      clientUpdatedUs: at(position[2]),
      receivedAt: NOW - 1000,
    },
    chapters: chapters.map(([chapterId, state, furthestVerse]) => ({
      chapterId,
      state,
      furthestVerse,
      clientUpdatedUs: at('00'),
    })),
  });

  it.each([
    ['nothing stored', undefined, '10', 'b.1.2'],
    ['a newer upload', ['a.1.1', 5, '10'], '11', 'b.1.2'],
    ['an older upload', ['a.1.1', 5, '10'], '09', undefined],
    ['the same time (the later arrival)', ['a.1.1', 5, '10'], '10', 'b.1.2'],
    ['microseconds later', ['a.1.1', 5, '10.000001'], '10.000002', 'b.1.2'],
  ] as const)('position with %s: winner %s', (_name, old, uploadAt, winner) => {
    const result = mergeUpload(
      stored(old as [string, number, string] | undefined),
      { clientUpdatedUs: at(uploadAt), position: { verseId: 'b.1.2', offsetMs: 7 }, chapters: [] },
      NOW,
    );
    expect(result.position?.verseId).toBe(winner);
  });

  it('takes a time from the future as the server clock plus five minutes, so an honest later upload wins once that has passed', () => {
    const far = {
      clientUpdatedUs: T('2250-01-01T00:00:00Z'),
      position: { verseId: 'far.1.1', offsetMs: 1 },
      chapters: [],
    };
    const first = mergeUpload(stored(['a.1.1', 5, '10']), far, NOW);
    expect(first.position).toEqual({
      verseId: 'far.1.1',
      offsetMs: 1,
      clientUpdatedUs: (NOW + 5 * 60_000) * 1000,
      receivedAt: NOW,
    });
    const afterFar: StoredProgress = { position: first.position, chapters: [] };
    const honest = (minutes: number) => ({
      clientUpdatedUs: (NOW + minutes * 60_000) * 1000,
      position: { verseId: 'near.1.1', offsetMs: 2 },
      chapters: [],
    });
    // Within the tolerance the far stamp still counts as later; past it the honest one wins.
    expect(mergeUpload(afterFar, honest(4), NOW + 4 * 60_000).position).toBeUndefined();
    expect(mergeUpload(afterFar, honest(6), NOW + 6 * 60_000).position?.verseId).toBe('near.1.1');
  });

  it.each([
    ['completed stored, inProgress uploaded', 'completed', 4, 'inProgress', 9, 'completed', 9],
    ['inProgress stored, completed uploaded', 'inProgress', 9, 'completed', 2, 'completed', 9],
    ['unplayed stored, inProgress uploaded', 'unplayed', 0, 'inProgress', 3, 'inProgress', 3],
    ['inProgress stored, unplayed uploaded', 'inProgress', 5, 'unplayed', 0, 'inProgress', 5],
    ['furthest verse lower in the upload', 'inProgress', 8, 'inProgress', 3, 'inProgress', 8],
  ] as const)('chapter with %s', (_name, oldState, oldFurthest, newState, newFurthest, state, furthest) => {
    const result = mergeUpload(
      stored(undefined, [['a.1', oldState, oldFurthest]]),
      {
        clientUpdatedUs: at('30'),
        position: undefined,
        chapters: [{ chapterId: 'a.1', state: newState, furthestVerse: newFurthest }],
      },
      NOW,
    );
    const changed = result.chapters.find((c) => c.chapterId === 'a.1');
    if (state === oldState && furthest === oldFurthest) expect(changed).toBeUndefined();
    else expect(changed).toMatchObject({ state, furthestVerse: furthest, clientUpdatedUs: at('30') });
  });

  it('adds new chapters and folds repeated entries of one upload together', () => {
    const result = mergeUpload(
      stored(),
      {
        clientUpdatedUs: at('30'),
        position: undefined,
        chapters: [
          { chapterId: 'a.2', state: 'completed', furthestVerse: 12 },
          { chapterId: 'a.1', state: 'inProgress', furthestVerse: 4 },
          { chapterId: 'a.2', state: 'inProgress', furthestVerse: 2 },
        ],
      },
      NOW,
    );
    expect(result.chapters.map((c) => [c.chapterId, c.state, c.furthestVerse])).toEqual([
      ['a.2', 'completed', 12],
      ['a.1', 'inProgress', 4],
    ]);
  });
});
