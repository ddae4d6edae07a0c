import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../content/errors.ts';
import { ChapterTimings } from '../content/models.ts';
import { timingsJson } from '../testing/content-json.ts';
import { PlaybackPosition } from './position.ts';

// An untimed first verse (text before the recording), two adjacent verses, a gap, a verse with
// a start but no end, an untimed one, a timed one, and an untimed one after the last timed.
const timings = ChapterTimings.fromJson(
  timingsJson(
    'a.b.7',
    [['0'], ['1', 1000, 2000], ['2', 2000, 3000], ['3', 4000], ['4'], ['5', 6000, 7000], ['6']],
    { duration_ms: 9000 },
  ),
);

const pos = (verse: string, offset: number) => new PlaybackPosition('a.b.7', `a.b.7.${verse}`, offset);

describe('PlaybackPosition from and to chapter time', () => {
  // [ms, verse, offset, time it converts back to]
  it.each<[number, string, number, number]>([
    [0, '0', 0, 1000], // the introduction: the first verse (untimed), back to the first start
    [999, '0', 0, 1000],
    [1000, '1', 0, 1000],
    [1500, '1', 500, 1500],
    [1999.9, '1', 999, 1999], // a fraction of a millisecond is dropped
    [2000, '2', 0, 2000],
    [3000, '2', 1000, 3000], // the gap after verse 2 holds at its end
    [3999, '2', 1000, 3000],
    // verse 3 has no end: it runs until the next start (verse 5 at 6000)
    [4000, '3', 0, 4000],
    [5999, '3', 1999, 5999],
    [6500, '5', 500, 6500],
    [7000, '5', 1000, 7000], // after the last verse: held at its end
    [100_000, '5', 1000, 7000],
  ])('at %d ms: verse %s +%d, back to %d', (ms, verse, offset, back) => {
    const p = PlaybackPosition.fromChapterMs(timings, ms)!;
    expect(p).toEqual(pos(verse, offset));
    expect(p.toChapterMs(timings)).toBe(back);
  });

  // [verse, offset, time]
  it.each<[string, number, number | undefined]>([
    ['1', 5000, 2000], // an offset longer than its verse stops at the verse's end
    ['0', 700, 1000], // untimed: the start of the next verse with a start; the offset is ignored
    ['4', 0, 6000],
    ['6', 0, undefined], // untimed after the last verse with a start
    ['3', 10_000, 6000], // no end: clamped at the next start
    ['9', 0, undefined], // a verse these timings do not know
  ])('verse %s +%d converts to %s', (verse, offset, ms) => {
    expect(pos(verse, offset).toChapterMs(timings)).toBe(ms);
  });

  it('clamps a last verse without an end at the end of the recording', () => {
    const t = ChapterTimings.fromJson(
      timingsJson(
        'a.b.7',
        [
          ['1', 0, 100],
          ['2', 500],
        ],
        { duration_ms: 800 },
      ),
    );
    expect(PlaybackPosition.fromChapterMs(t, 700)).toEqual(pos('2', 200));
    expect(PlaybackPosition.fromChapterMs(t, 5000)).toEqual(pos('2', 300));
    expect(pos('2', 5000).toChapterMs(t)).toBe(800);
  });

  it('has no position in timings without verses, and no start', () => {
    const empty = ChapterTimings.fromJson(timingsJson('a.b.7', []));
    expect(PlaybackPosition.fromChapterMs(empty, 0)).toBeUndefined();
    expect(() => PlaybackPosition.startOf(empty)).toThrow(StateError);
  });

  it('starts at the first verse of the file, timed or not', () => {
    expect(PlaybackPosition.startOf(timings)).toEqual(pos('0', 0));
  });
});

describe('PlaybackPosition values', () => {
  it('derives the chapter by cutting at the last "."', () => {
    expect(PlaybackPosition.chapterIdOf('a.b.7.12')).toBe('a.b.7');
    expect(() => PlaybackPosition.chapterIdOf('vers12')).toThrow(ArgumentError);
  });

  it('compares by all three fields and prints verse and offset', () => {
    expect(pos('1', 5).equals(pos('1', 5))).toBe(true);
    expect(pos('1', 5).equals(pos('1', 6))).toBe(false);
    expect(pos('1', 5).equals(new PlaybackPosition('x', 'a.b.7.1', 5))).toBe(false);
    expect(pos('1', 5).equals(undefined)).toBe(false);
    expect(String(pos('12', 1200))).toBe('a.b.7.12 +1200ms');
  });
});

describe('PlaybackPosition JSON form', () => {
  it('writes verse, offset (also 0) and the UTC time with milliseconds, in that order', () => {
    expect(JSON.stringify(pos('3', 0).toProgressJson(new Date('2024-05-01T12:30:05.007+02:00')))).toBe(
      '{"verse_id":"a.b.7.3","offset_ms":0,"client_updated_at":"2024-05-01T10:30:05.007Z"}',
    );
  });

  it.each<[unknown, PlaybackPosition]>([
    [{ verse_id: 'a.b.7.3', offset_ms: 250, client_updated_at: 'egal' }, pos('3', 250)],
    [{ verse_id: 'a.b.7.3' }, pos('3', 0)],
    [{ verse_id: 'a.b.7.3', offset_ms: null }, pos('3', 0)],
    [JSON.parse('{"verse_id":"a.b.7.3","offset_ms":3.0}'), pos('3', 3)],
  ])('reads %j', (json, expected) => {
    expect(PlaybackPosition.fromProgressJson(json)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    const p = pos('5', 431);
    expect(
      PlaybackPosition.fromProgressJson(JSON.parse(JSON.stringify(p.toProgressJson(new Date())))),
    ).toEqual(p);
  });

  it.each<[unknown, string]>([
    [{ offset_ms: 3 }, 'verse_id: expected a string'],
    [{ verse_id: 12 }, 'verse_id: expected a string'],
    [{ verse_id: 'vers12' }, 'verse_id: expected a verse id with a "."'],
    [{ verse_id: 'a.1', offset_ms: 3.5 }, 'offset_ms: expected an integer'],
    [{ verse_id: 'a.1', offset_ms: '3' }, 'offset_ms: expected an integer'],
    [['a.1'], 'expected a position object'],
    [null, 'expected a position object'],
  ])('refuses %j', (json, message) => {
    expect(() => PlaybackPosition.fromProgressJson(json)).toThrow(FormatError);
    expect(() => PlaybackPosition.fromProgressJson(json)).toThrow(message);
  });
});
