import { describe, expect, it } from 'vitest';
import { bookJson, chapterJson, manifestJson, textJson, timingsJson, type VerseSpec } from './builders.ts';
import { FormatError } from './errors.ts';
import { ChapterText, ChapterTimings, Manifest } from './models.ts';

type Json = Record<string, unknown>;

function twoBooks(): Json {
  return manifestJson([
    bookJson('gen', 2, [chapterJson('gen.1', 1, { durationMs: 1000, audio: 500 })]),
    bookJson('a.b', 1, [
      chapterJson('a.b.7', 7, { durationMs: 2000, audio: false }),
      chapterJson('a.b.8', 8, { durationMs: 3000, audio: null }),
      chapterJson('a.b.9', 9, { durationMs: 4000, audio: 250 }),
    ]),
  ]);
}

describe('Manifest.fromJson', () => {
  it('builds books and chapters in file order with derived values', () => {
    const m = Manifest.fromJson(twoBooks());
    expect(m.contentVersion).toBe(3);
    expect(m.generatedAt.toISOString()).toBe('2024-05-01T10:30:00.000Z');
    expect(m.audio).toMatchObject({ codec: 'opus', bitrateKbps: 28, channels: 1, targetLufs: -18.5 });
    expect(m.text).toMatchObject({ languages: ['de', 'en'], wordTimings: 'de' });
    expect(m.chapters.map((c) => c.id)).toEqual(['gen.1', 'a.b.7', 'a.b.8', 'a.b.9']);
    const c = m.books[1]!.chapters[0]!;
    expect(c).toMatchObject({ id: 'a.b.7', bookId: 'a.b', number: 7, verseCount: 10, durationMs: 2000 });
    expect(c.audio).toBeUndefined();
    expect(c.timings.path).toBe('timings/a.b.7.json');
    expect(c.de.path).toBe('text/de/a.b.7.json');
    expect(c.en.path).toBe('text/en/a.b.7.json');
    expect(c.duration).toBe(2000);
    expect(m.books[1]!.duration).toBe(9000);
    expect(m.totalDuration).toBe(10_000);
    // 500 + nothing (no audio) + nothing (audio without "bytes") + 250
    expect(m.totalAudioBytes).toBe(750);
  });

  it('gives the German name when the English one is absent or null', () => {
    const json = twoBooks();
    const books = json.books as Json[];
    delete books[0]!.name_en;
    books[1]!.name_en = null;
    const m = Manifest.fromJson(json);
    expect(m.books.map((b) => b.nameEn)).toEqual(['Buch gen', 'Buch a.b']);
  });

  it('reads a recording in another container beside the Ogg one; a chapter without one has none', () => {
    const json = twoBooks();
    ch(json, 0, 0).audio_alt = {
      path: 'media/gen.1.caf',
      sha256: 'c'.repeat(64),
      bytes: 480,
      mime_type: 'audio/x-caf; codecs=opus',
    };
    ch(json, 1, 2).audio_alt = null;
    const m = Manifest.fromJson(json);
    const alt = m.chapters[0]!.audioAlt!;
    expect(alt.ref).toMatchObject({ path: 'media/gen.1.caf', sha256: 'c'.repeat(64), bytes: 480 });
    expect(alt.mimeType).toBe('audio/x-caf; codecs=opus');
    expect(alt.extension).toBe('caf');
    expect(Object.isFrozen(alt)).toBe(true);
    expect(m.chapters.slice(1).map((c) => c.audioAlt)).toEqual([undefined, undefined, undefined]);
    // The Ogg recording is what the totals count.
    expect(m.totalAudioBytes).toBe(750);
  });

  it('accepts an empty book list', () => {
    const m = Manifest.fromJson(manifestJson([]));
    expect(m.chapters).toEqual([]);
    expect(m.totalDuration).toBe(0);
    expect(m.totalAudioBytes).toBe(0);
  });

  it('is immutable', () => {
    const m = Manifest.fromJson(twoBooks());
    expect(Object.isFrozen(m.books)).toBe(true);
    expect(Object.isFrozen(m.books[0]!.chapters)).toBe(true);
    expect(Object.isFrozen(m.text.languages)).toBe(true);
    expect(() => {
      (m.books[0]!.chapters[0] as { durationMs: number }).durationMs = 1;
    }).toThrow(TypeError);
    m.generatedAt.setTime(0);
    expect(m.generatedAt.toISOString()).toBe('2024-05-01T10:30:00.000Z');
  });

  // Each case breaks one value of a valid manifest; the message must lead to it.
  it.each<[string, (j: Json) => void, string]>([
    [
      'a real where an integer goes',
      (j) => (ch(j, 1, 0).duration_ms = 3.5),
      'books[1].chapters[0].duration_ms: expected an integer, found 3.5',
    ],
    [
      'a missing required key',
      (j) => delete book(j, 0).id,
      'books[0].id: expected a string, but it is missing',
    ],
    [
      'null for a required key',
      (j) => (book(j, 0).order = null),
      'books[0].order: expected an integer, found null',
    ],
    [
      'a chapter id without "."',
      (j) => (ch(j, 0, 0).id = 'gen1'),
      'books[0].chapters[0].id: expected a chapter id with a ".", found "gen1"',
    ],
    ['a non-object book', (j) => ((j.books as unknown[])[1] = 5), 'books[1]: expected an object, found 5'],
    [
      'a non-object chapter',
      (j) => ((book(j, 1).chapters as unknown[])[2] = []),
      'books[1].chapters[2]: expected an object, found an array',
    ],
    [
      'a missing text file',
      (j) => delete (ch(j, 1, 2).text as Json).en,
      'books[1].chapters[2].text.en: expected an object, but it is missing',
    ],
    [
      'a real file size',
      (j) => ((ch(j, 0, 0).audio as Json).bytes = 1.5),
      'books[0].chapters[0].audio.bytes: expected an integer or null, found 1.5',
    ],
    [
      'a string recording',
      (j) => (ch(j, 0, 0).audio = 'x.opus'),
      'books[0].chapters[0].audio: expected an object or null, found a string "x.opus"',
    ],
    [
      'a digest that is not a string',
      (j) => ((ch(j, 0, 0).timings as Json).sha256 = 1),
      'books[0].chapters[0].timings.sha256: expected a string, found 1',
    ],
    [
      'a wrongly typed preroll',
      (j) => (ch(j, 0, 0).preroll_end_ms = '12'),
      'books[0].chapters[0].preroll_end_ms: expected an integer or null, found a string "12"',
    ],
    [
      'a wrongly typed confidence',
      (j) => (ch(j, 0, 0).alignment_confidence = true),
      'books[0].chapters[0].alignment_confidence: expected a number or null, found true',
    ],
    [
      'a bad date',
      (j) => (j.generated_at = 'gestern'),
      'generated_at: expected an ISO 8601 date or date-time, found "gestern"',
    ],
    [
      'an impossible date',
      (j) => (j.generated_at = '2024-02-30'),
      'generated_at: expected an ISO 8601 date or date-time, found "2024-02-30"',
    ],
    [
      'a non-string language',
      (j) => ((j.text as Json).languages = ['de', 7]),
      'text.languages[1]: expected a string, found 7',
    ],
    [
      'a string loudness',
      (j) => ((j.audio as Json).target_lufs = '-18'),
      'audio.target_lufs: expected a number, found a string "-18"',
    ],
    [
      'an alternative recording without its media type',
      (j) => (ch(j, 0, 0).audio_alt = { path: 'media/gen.1.caf', sha256: 'c'.repeat(64) }),
      'books[0].chapters[0].audio_alt.mime_type: expected a string, but it is missing',
    ],
    [
      'an alternative recording whose file the server would take for the Ogg one',
      (j) => (ch(j, 0, 0).audio_alt = { path: 'media/gen.1.opus', sha256: 'c'.repeat(64), mime_type: 'x' }),
      'books[0].chapters[0].audio_alt.path: expected a file name with an extension other than "opus", found "media/gen.1.opus"',
    ],
    [
      'an alternative recording without an extension',
      (j) => (ch(j, 0, 0).audio_alt = { path: 'media/gen-1', sha256: 'c'.repeat(64), mime_type: 'x' }),
      'books[0].chapters[0].audio_alt.path: expected a file name with an extension other than "opus", found "media/gen-1"',
    ],
    [
      'an alternative recording in a chapter without a recording',
      (j) => (ch(j, 1, 0).audio_alt = { path: 'media/a.b.7.caf', sha256: 'c'.repeat(64), mime_type: 'x' }),
      'books[1].chapters[0].audio_alt: expected no alternative recording in a chapter without "audio"',
    ],
    ['a real version', (j) => (j.content_version = 2.5), 'content_version: expected an integer, found 2.5'],
    [
      'an integer beyond 2^53',
      (j) => (j.content_version = 2 ** 60),
      `content_version: expected an integer, found ${2 ** 60}`,
    ],
  ])('rejects %s', (_, breakIt, message) => {
    const json = twoBooks();
    breakIt(json);
    expect(() => Manifest.fromJson(json)).toThrow(FormatError);
    expect(() => Manifest.fromJson(json)).toThrow(message);
  });

  it.each([null, [], 'manifest', 3])('rejects the top-level value %j', (json) => {
    expect(() => Manifest.fromJson(json)).toThrow(/^expected a JSON object at the top level/);
  });

  // JSON.parse turns "3.0" into 3: such a value passes as the integer 3, while 3.5 never does.
  it.each([
    ['3.0', 3],
    ['3e3', 3000],
  ])('takes an integral number written as %s as the integer %d', (text, value) => {
    const json = JSON.parse(
      JSON.stringify(twoBooks()).replace('"duration_ms":1000', `"duration_ms":${text}`),
    );
    expect(Manifest.fromJson(json).books[0]!.chapters[0]!.durationMs).toBe(value);
  });

  it.each(['3.5', '0.1', '1e-3'])('rejects the fraction %s where an integer goes', (text) => {
    const json = JSON.parse(
      JSON.stringify(twoBooks()).replace('"duration_ms":1000', `"duration_ms":${text}`),
    );
    expect(() => Manifest.fromJson(json)).toThrow('books[0].chapters[0].duration_ms: expected an integer');
  });
});

function book(j: Json, b: number): Json {
  return (j.books as Json[])[b]!;
}
function ch(j: Json, b: number, c: number): Json {
  return (book(j, b).chapters as Json[])[c]!;
}

// Verses: two adjacent, a gap, one with a start only, one untimed, the last.
const VERSES: VerseSpec[] = [
  ['1', 1000, 2000],
  ['2', 2000, 3000],
  ['3', 4000, 5000],
  ['4', 5500],
  ['5'],
  ['6', 6000, 7000],
];

describe('ChapterTimings.fromJson', () => {
  it('reads verses and words, with the audio flag defaulted from the start', () => {
    const t = ChapterTimings.fromJson(
      timingsJson('b.1', [
        [
          '1',
          0,
          10,
          {
            words: [
              { s: 0, e: 4, i: 0 },
              { s: 5, e: 10, i: 1 },
            ],
            confidence: 0.5,
            synthetic: true,
          },
        ],
        ['2', 10],
        ['3', undefined, undefined],
        ['4', undefined, undefined, { audio: true }],
        ['5', 20, 30, { audio: false, words: null }],
      ]),
    );
    expect(t).toMatchObject({ chapterId: 'b.1', bookId: 'b', number: 1, durationMs: 60_000 });
    expect(t.verses.map((v) => v.audio)).toEqual([true, true, false, true, false]);
    expect(t.versesWithAudio).toBe(3);
    const v = t.verses[0]!;
    expect(v).toMatchObject({
      id: 'b.1.1',
      number: 1,
      startMs: 0,
      endMs: 10,
      confidence: 0.5,
      synthetic: true,
    });
    expect(v.words.map((w) => [w.startMs, w.endMs, w.wordIndex])).toEqual([
      [0, 4, 0],
      [5, 10, 1],
    ]);
    expect(t.verses[4]!.words).toEqual([]);
    expect(t.verses.map((x) => x.isTimed)).toEqual([true, false, false, false, true]);
    expect(Object.isFrozen(v.words)).toBe(true);
  });

  it('keeps a given verses_with_audio over the count', () => {
    const t = ChapterTimings.fromJson(
      timingsJson('b.1', [['1', 0, 5]], { verses_with_audio: 7, verses_total: 9 }),
    );
    expect([t.versesWithAudio, t.versesTotal]).toEqual([7, 9]);
  });

  it('accepts a file without verses; every lookup answers none', () => {
    const t = ChapterTimings.fromJson(timingsJson('b.1', []));
    expect([t.verseAt(0), t.verseForDisplayAt(0), t.verseById('b.1.1')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each<[string, (j: Json) => void, string]>([
    [
      'a real word start',
      (j) => (words(j)[2]!.s = 1.5),
      'verses[1].words[2].s: expected an integer, found 1.5',
    ],
    [
      'a missing word index',
      (j) => delete words(j)[0]!.i,
      'verses[1].words[0].i: expected an integer, but it is missing',
    ],
    [
      'a non-object word',
      (j) => (((j.verses as Json[])[1]!.words as unknown[])[1] = 'Wort'),
      'verses[1].words[1]: expected an object, found a string "Wort"',
    ],
    [
      'a non-object verse',
      (j) => ((j.verses as unknown[])[0] = null),
      'verses[0]: expected an object, found null',
    ],
    [
      'a string audio flag',
      (j) => ((j.verses as Json[])[0]!.audio = 'ja'),
      'verses[0].audio: expected true, false or null, found a string "ja"',
    ],
    [
      'a real verse end',
      (j) => ((j.verses as Json[])[0]!.end_ms = 10.25),
      'verses[0].end_ms: expected an integer or null, found 10.25',
    ],
    ['a missing chapter id', (j) => delete j.chapter_id, 'chapter_id: expected a string, but it is missing'],
    [
      'a string anchor rate',
      (j) => (j.anchor_rate = '0.9'),
      'anchor_rate: expected a number or null, found a string "0.9"',
    ],
    [
      'a real verse total',
      (j) => (j.verses_total = 12.5),
      'verses_total: expected an integer or null, found 12.5',
    ],
    [
      'words that are no list',
      (j) => ((j.verses as Json[])[0]!.words = {}),
      'verses[0].words: expected an array or null, found an object',
    ],
  ])('rejects %s', (_, breakIt, message) => {
    const json = timingsJson('b.1', [
      ['1', 0, 10],
      [
        '2',
        10,
        20,
        {
          words: [
            { s: 10, e: 12, i: 0 },
            { s: 12, e: 15, i: 1 },
            { s: 15, e: 20, i: 2 },
          ],
        },
      ],
    ]);
    breakIt(json);
    expect(() => ChapterTimings.fromJson(json)).toThrow(FormatError);
    expect(() => ChapterTimings.fromJson(json)).toThrow(message);
  });
});

function words(j: Json): Json[] {
  return (j.verses as Json[])[1]!.words as Json[];
}

describe('time lookups', () => {
  const t = ChapterTimings.fromJson(timingsJson('b.1', VERSES));

  // [ms, verseAt, verseForDisplayAt]
  it.each<[number, string | undefined, string | undefined]>([
    [-1, undefined, undefined],
    [0, undefined, undefined],
    [999, undefined, undefined],
    [1000, '1', '1'],
    [1999, '1', '1'],
    [2000, '2', '2'], // the end of verse 1 is the start of verse 2
    [2999, '2', '2'],
    [3000, undefined, '2'], // the end of verse 2 starts a gap
    [3999, undefined, '2'],
    [4000, '3', '3'],
    [5000, undefined, '3'],
    [5600, undefined, '3'], // verse 4 has a start but no end: not timed
    [6000, '6', '6'],
    [6999, '6', '6'],
    [7000, undefined, '6'],
    [10_000_000, undefined, '6'],
  ])('at %d ms: verseAt %s, verseForDisplayAt %s', (ms, at, display) => {
    expect(t.verseAt(ms)?.id).toBe(at && `b.1.${at}`);
    expect(t.verseForDisplayAt(ms)?.id).toBe(display && `b.1.${display}`);
  });

  it('agrees with a linear scan over many verses', () => {
    // 0-99 timed with gaps of varying length, every seventh verse untimed.
    const specs: VerseSpec[] = [];
    let at = 500;
    for (let i = 0; i < 100; i++) {
      if (i % 7 === 3) specs.push([String(i)]);
      else specs.push([String(i), at, at + 100 + (i % 5) * 10]);
      at += 100 + (i % 5) * 10 + (i % 3) * 50;
    }
    const many = ChapterTimings.fromJson(timingsJson('b.1', specs));
    const timed = many.verses.filter((v) => v.isTimed);
    for (let ms = 0; ms < at + 200; ms += 7) {
      const containing = timed.find((v) => v.startMs! <= ms && ms < v.endMs!);
      const started = timed.filter((v) => v.startMs! <= ms).at(-1);
      expect(many.verseAt(ms), `verseAt(${ms})`).toBe(containing);
      expect(many.verseForDisplayAt(ms), `verseForDisplayAt(${ms})`).toBe(started);
    }
  });

  it('answers none for every time when no verse is timed', () => {
    const untimed = ChapterTimings.fromJson(timingsJson('b.1', [['1'], ['2', 100]]));
    for (const ms of [0, 100, 1000]) {
      expect(untimed.verseAt(ms)).toBeUndefined();
      expect(untimed.verseForDisplayAt(ms)).toBeUndefined();
    }
  });

  it('finds verses by id, timed or not, the first of duplicates', () => {
    const dup = ChapterTimings.fromJson(timingsJson('b.1', [['1', 0, 10], ['2'], ['1', 20, 30]]));
    expect(dup.verseById('b.1.1')?.startMs).toBe(0);
    expect(dup.verseById('b.1.2')?.isTimed).toBe(false);
    expect(dup.verseById('b.1.9')).toBeUndefined();
  });
});

describe('ChapterText.fromJson', () => {
  it('reads verse texts and words, and finds the first of duplicate ids', () => {
    const json = textJson('b.1', 'de', [
      ['1', 'Im Anfang war'],
      ['2', 'das Wort'],
      ['1', 'doppelt'],
    ]);
    delete (json.verses[1] as Json).words;
    const text = ChapterText.fromJson(json);
    expect(text.verses.map((v) => [v.id, v.number, v.text])).toEqual([
      ['b.1.1', 1, 'Im Anfang war'],
      ['b.1.2', 2, 'das Wort'],
      ['b.1.1', 3, 'doppelt'],
    ]);
    expect(text.verses[0]!.words).toEqual(['Im', 'Anfang', 'war']);
    expect(text.verses[1]!.words).toEqual([]);
    expect(text.verseById('b.1.1')?.text).toBe('Im Anfang war');
    expect(text.verseById('b.1.3')).toBeUndefined();
    expect(Object.isFrozen(text.verses[0]!.words)).toBe(true);
  });

  it.each<[string, (j: Json) => void, string]>([
    [
      'a non-string word',
      (j) => (verse(j, 1).words = ['das', 7]),
      'verses[1].words[1]: expected a string, found 7',
    ],
    [
      'a missing text',
      (j) => delete verse(j, 0).text,
      'verses[0].text: expected a string, but it is missing',
    ],
    ['a missing language', (j) => delete j.lang, 'lang: expected a string, but it is missing'],
    ['a real chapter number', (j) => (j.number = 1.5), 'number: expected an integer, found 1.5'],
    [
      'a real verse number',
      (j) => (verse(j, 1).number = 2.5),
      'verses[1].number: expected an integer, found 2.5',
    ],
  ])('rejects %s', (_, breakIt, message) => {
    const json = textJson('b.1', 'de', [
      ['1', 'Im Anfang'],
      ['2', 'das Wort'],
    ]) as Json;
    breakIt(json);
    expect(() => ChapterText.fromJson(json)).toThrow(message);
  });
});

function verse(j: Json, i: number): Json {
  return (j.verses as Json[])[i]!;
}
