// @vitest-environment happy-dom
import { fireEvent } from '@testing-library/dom';
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChapterTimings, VerseText } from '../content/models.ts';
import { ManualFrameTickers } from '../platform/memory/manual-frame-ticker.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { ReadingSync } from '../playback/reading-sync.ts';
import { timingsJson } from '../testing/content-json.ts';
import {
  buildParagraph,
  EnglishVerse,
  GermanVerse,
  ruleOffset,
  verseViewRenders,
  wordAtOffset,
} from './verse-view.tsx';

afterEach(cleanup);

describe('the joined paragraph', () => {
  it('joins the words with single spaces and notes each range', () => {
    expect(buildParagraph({ text: 'ignored', words: ['Und', 'es', 'geschah'] })).toEqual({
      paragraph: 'Und es geschah',
      ranges: [
        { start: 0, end: 3 },
        { start: 4, end: 6 },
        { start: 7, end: 14 },
      ],
    });
  });

  it('an empty word keeps its spaces and gets an empty range; no words shows the text', () => {
    expect(buildParagraph({ text: '', words: ['a', '', 'b'] })).toEqual({
      paragraph: 'a  b',
      ranges: [
        { start: 0, end: 1 },
        { start: 2, end: 2 },
        { start: 3, end: 4 },
      ],
    });
    expect(buildParagraph({ text: 'Nur Text.', words: [] })).toEqual({ paragraph: 'Nur Text.', ranges: [] });
  });

  it('counts UTF-16 code units', () => {
    expect(buildParagraph({ text: '', words: ['𝔄b', 'c'] }).ranges).toEqual([
      { start: 0, end: 3 },
      { start: 4, end: 5 },
    ]);
  });

  const ranges = buildParagraph({ text: '', words: ['Und', 'es', 'geschah'] }).ranges;
  it.each([
    [0, 0],
    [3, 0],
    [4, 1],
    [6, 1],
    [7, 2],
    [14, 2],
    [15, -1],
  ])('offset %i belongs to word %i (both ends included)', (offset, word) => {
    expect(wordAtOffset(ranges, offset)).toBe(word);
  });

  it('the rule sits 4.8 below the baseline at 19 and 7 at 30', () => {
    expect(ruleOffset(19)).toBeCloseTo(4.8);
    expect(ruleOffset(30)).toBeCloseTo(7);
  });
});

describe('verse views following the cursor', () => {
  const w = (s: number, e: number, i: number) => ({ s, e, i });
  const timings = ChapterTimings.fromJson(
    timingsJson('b.1', [
      ['1', 0, 1000, { words: [w(0, 300, 0), w(300, 600, 1), w(600, 900, 2)] }],
      ['2', 1000, 2000, { words: [w(1000, 1500, 0), w(1500, 1900, 5)] }],
      ['3', 2000, 3000],
    ]),
  );
  const verses = [
    new VerseText('b.1.1', 1, 'Und es geschah.', ['Und', 'es', 'geschah']),
    new VerseText('b.1.2', 2, 'Da sprach er.', ['Da', 'sprach', 'er']),
    new VerseText('b.1.3', 3, 'Ohne Wörter.', []),
  ];

  function setup() {
    const position = { ms: 0 };
    const sync = new ReadingSync(
      () => position.ms,
      () => false,
      { frameTicker: new ManualFrameTickers().factory, lifecycle: new MemoryLifecycle() },
    );
    sync.setChapter(timings);
    const onWordTap = vi.fn();
    const onVerseTap = vi.fn();
    const onWordRect = vi.fn();
    const view = render(
      <div>
        {verses.map((v) => (
          <EnglishVerse key={`en${v.id}`} verse={v} sync={sync} fontSize={16} onVerseTap={onVerseTap} />
        ))}
        {verses.map((v) => (
          <GermanVerse
            key={v.id}
            verse={v}
            sync={sync}
            fontSize={19}
            onWordTap={onWordTap}
            onVerseTap={onVerseTap}
            onWordRect={onWordRect}
          />
        ))}
      </div>,
    );
    const moveTo = (ms: number) => {
      const before = { ...verseViewRenders };
      position.ms = ms;
      act(() => sync.sampleNow());
      return {
        german: verseViewRenders.german - before.german,
        english: verseViewRenders.english - before.english,
      };
    };
    return { view, moveTo, onWordTap, onVerseTap };
  }

  it('a word change re-renders one German verse; a verse change the old and new verse of each lane', () => {
    const { moveTo, view } = setup();
    expect(moveTo(100)).toEqual({ german: 1, english: 1 });
    expect(moveTo(400)).toEqual({ german: 1, english: 0 });
    expect(moveTo(450)).toEqual({ german: 0, english: 0 });
    expect(moveTo(1100)).toEqual({ german: 2, english: 2 });
    const liveIds = [...view.container.querySelectorAll('[data-live]')].map((el) =>
      el.getAttribute('data-verse'),
    );
    expect(liveIds).toEqual(['b.1.2', 'b.1.2']);
  });

  it('shows the joined words, or the text of a verse without words', () => {
    const { view } = setup();
    const german = [...view.container.querySelectorAll('[data-verse]')].slice(3);
    expect(german.map((el) => el.textContent)).toEqual(['1Und es geschah', '2Da sprach er', '3Ohne Wörter.']);
  });

  it('a word index beyond the list makes the verse live without a word', () => {
    const { moveTo, view } = setup();
    moveTo(1600); // word index 5 of a verse with three words
    const verse2 = view.container.querySelectorAll('[data-verse="b.1.2"]');
    expect([...verse2].every((el) => el.hasAttribute('data-live'))).toBe(true);
  });

  it('a tap on a verse without words, or on an English verse, seeks to the verse', () => {
    const { view, onVerseTap, onWordTap } = setup();
    const all = view.container.querySelectorAll('[data-verse]');
    fireEvent.click(all[5]!);
    fireEvent.click(all[0]!);
    expect(onVerseTap.mock.calls).toEqual([['b.1.3'], ['b.1.1']]);
    expect(onWordTap).not.toHaveBeenCalled();
  });
});
