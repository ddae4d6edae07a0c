import { describe, expect, it, vi } from 'vitest';
import { Chapter, ChapterText, ChapterTimings, FileRef } from '../../content/models.ts';
import { ManualClock } from '../../platform/memory/manual-clock.ts';
import { ManualFrameTickers } from '../../platform/memory/manual-frame-ticker.ts';
import { MemoryLifecycle } from '../../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { textJson, timingsJson } from '../../testing/content-json.ts';
import { settle } from '../../testing/wait-until.ts';
import { laneWeights, ReadingMode } from './reading-layout.ts';
import { FakeArea, fakeReadingHandler } from './reading-screen.test-support.ts';
import { ReadingScreenState } from './reading-screen-state.ts';

const ref = (p: string) => new FileRef(p, '0'.repeat(64), undefined);
const chapter = (id: string) =>
  new Chapter(id, Number(id.split('.')[1]), 2, 60_000, ref('m'), ref('t'), ref('de'), ref('en'));

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(options: { prefs?: Record<string, number>; current?: Chapter } = {}) {
  const { handler, playing, chapterChanges } = fakeReadingHandler({
    currentChapter: options.current,
    position: 1_500,
  });
  const timings = new Map<string, Promise<ChapterTimings>>();
  const repository = {
    corpus: undefined,
    timingsFor: vi.fn((c: Chapter) => timings.get(c.id) ?? Promise.resolve(timingsOf(c.id))),
    textFor: vi.fn(async (c: Chapter, lang: string) =>
      ChapterText.fromJson(textJson(c.id, lang, [['1', `${lang} eins`]])),
    ),
    reportUnreadable: vi.fn(),
  };
  const preferences = new MemoryPreferences(options.prefs ?? {});
  const frames = new ManualFrameTickers();
  const state = new ReadingScreenState({
    repository,
    handler,
    preferences,
    frameTicker: frames.factory,
    lifecycle: new MemoryLifecycle(),
    clock: new ManualClock(),
  });
  return { state, handler, repository, preferences, timings, frames, chapterChanges, playing };
}

const timingsOf = (id: string) =>
  ChapterTimings.fromJson(timingsJson(id, [['1', 1000, 2000, { words: [{ s: 1000, e: 1400, i: 0 }] }]]));

describe('reading screen state', () => {
  it('first start with nothing stored: EN·DE, 25/75, sizes 19 and 16; nothing written', async () => {
    const { state, preferences } = setup();
    state.mount();
    await settle();
    expect([state.mode, state.enFlex, state.fontSize]).toEqual([ReadingMode.deEn, 25, 19]);
    expect(laneWeights(state.mode, state.enFlex)).toEqual({ en: 25, de: 75 });
    expect(preferences.writes).toEqual([]);
    expect(state.title).toBe('—');
  });

  it('restores stored values as they are, without limiting them', async () => {
    const { state } = setup({ prefs: { 'reading.fontSize': 34, 'reading.enFlex': 5, 'reading.mode': 0 } });
    state.mount();
    await settle();
    expect([state.fontSize, state.enFlex, state.mode]).toEqual([34, 5, ReadingMode.de]);
  });

  it('the size buttons stop at 15 and 30 and still write all three preferences', async () => {
    const { state, preferences } = setup({ prefs: { 'reading.fontSize': 30 } });
    state.mount();
    await settle();
    state.setFontSize(1);
    await settle();
    expect(state.fontSize).toBe(30);
    expect(preferences.writes).toEqual([
      ['reading.fontSize', 30],
      ['reading.enFlex', 25],
      ['reading.mode', 1],
    ]);
    for (let i = 0; i < 20; i++) state.setFontSize(-1);
    await settle();
    expect(state.fontSize).toBe(15);
  });

  it('a drag up closes the English lane at once; choosing EN·DE afterwards restores 25', async () => {
    const { state, preferences } = setup();
    state.mount();
    await settle();
    state.onDividerDrag(84.4, 844);
    expect(state.enFlex).toBeCloseTo(35);
    state.onDividerDrag(-844 * 0.28, 844);
    expect(state.mode).toBe(ReadingMode.de);
    expect(state.enFlex).toBeLessThan(8);
    state.onDividerDrag(400, 844); // the divider is gone: the rest of the drag moves nothing
    expect(state.mode).toBe(ReadingMode.de);
    state.onDividerDragEnd();
    await settle();
    expect(preferences.values.get('reading.mode')).toBe(0);
    state.setMode(ReadingMode.deEn);
    expect(state.enFlex).toBe(25);
    await settle();
    expect(preferences.values.get('reading.mode')).toBe(1);
  });

  it('the divider by keyboard: steps of the share written at once, closing below 8 like a drag', async () => {
    const { state, preferences } = setup();
    state.mount();
    await settle();
    state.stepDivider(5);
    await settle();
    expect(state.enFlex).toBe(30);
    expect(preferences.values.get('reading.enFlex')).toBe(30);
    state.stepDivider(100);
    expect(state.enFlex).toBe(70);
    state.stepDivider(-63);
    expect(state.mode).toBe(ReadingMode.de);
    await settle();
    expect(preferences.values.get('reading.mode')).toBe(0);
  });

  it('a short screen shows the German lane alone, keeps the chosen mode, and gives it back when tall', async () => {
    const { state, preferences } = setup();
    state.mount();
    await settle();
    state.setCompact(true);
    expect([state.shownMode, state.mode]).toEqual([ReadingMode.de, ReadingMode.deEn]);
    expect(laneWeights(state.shownMode, state.enFlex)).toEqual({ en: undefined, de: 100 });
    state.setCompact(false);
    expect(state.shownMode).toBe(ReadingMode.deEn);
    await settle();
    expect(preferences.writes).toEqual([]);
  });

  it('loads the current chapter, follows chapter changes, and lets the most recent load win', async () => {
    const { state, timings, chapterChanges } = setup({ current: chapter('b.1') });
    state.mount();
    await settle();
    expect(state.chapter?.id).toBe('b.1');
    expect(state.de?.verses[0]?.text).toBe('de eins');
    const slow = deferred<ChapterTimings>();
    timings.set('b.2', slow.promise);
    chapterChanges.next(chapter('b.2'));
    chapterChanges.next(chapter('b.3'));
    await settle();
    expect(state.chapter?.id).toBe('b.3');
    slow.resolve(timingsOf('b.2'));
    await settle();
    expect(state.chapter?.id).toBe('b.3');
  });

  it.each(['timings', 'de', 'en'] as const)(
    'a chapter whose %s file cannot be read leaves the screen as it was and reports that file',
    async (which) => {
      const { state, timings, repository, chapterChanges } = setup({ current: chapter('b.1') });
      state.mount();
      await settle();
      const keyBefore = state.deKeyFor('b.1.1');
      const broken = new Error('broken file');
      if (which === 'timings') timings.set('b.2', Promise.reject(broken));
      else {
        const textFor = repository.textFor.getMockImplementation()!;
        repository.textFor.mockImplementation(async (c, lang) => {
          if (c.id === 'b.2' && lang === which) throw broken;
          return textFor(c, lang);
        });
      }
      chapterChanges.next(chapter('b.2'));
      await settle();
      expect(state.chapter?.id).toBe('b.1');
      expect(state.deKeyFor('b.1.1')).toBe(keyBefore);
      expect(repository.reportUnreadable.mock.calls).toEqual([[chapter('b.2')[which], broken]]);
    },
  );

  it('a chapter change makes new keys for every verse view and empties the cursor', async () => {
    const { state, chapterChanges } = setup({ current: chapter('b.1') });
    state.mount();
    await settle();
    state.seekWord('b.1.1', 0); // samples at position 1500: verse 1, after its only word
    expect(String(state.sync!.cursor)).toBe('ReadingCursor(b.1.1, word -1)');
    const de = state.deKeyFor('b.1.1');
    const en = state.enKeyFor('b.1.1');
    expect(state.deKeyFor('b.1.1')).toBe(de);
    chapterChanges.next(chapter('b.1'));
    await settle();
    expect(state.deKeyFor('b.1.1')).not.toBe(de);
    expect(state.enKeyFor('b.1.1')).not.toBe(en);
    expect(String(state.sync!.cursor)).toBe('ReadingCursor(null, word -1)');
  });

  it('a seek asks the handler and samples at once; the playing flag drives the synchronizer', async () => {
    const { state, handler, playing, frames } = setup({ current: chapter('b.1') });
    state.mount();
    await settle();
    state.seekVerse('b.1.1');
    expect(handler.seekToVerse).toHaveBeenCalledWith('b.1.1');
    expect(state.sync!.cursor.verseId).toBe('b.1.1');
    expect(state.sync!.following).toBe(false);
    playing.next(true);
    expect(state.sync!.following).toBe(true);
    state.unmount();
    expect(frames.running).toEqual([]);
  });
});

describe('following and its suspension', () => {
  // The scroll areas' end-of-scroll fallback runs on the clock, which only moves when told.
  async function shown() {
    const env = setup({ current: chapter('b.1') });
    const de = new FakeArea(100, 600, 5000);
    const en = new FakeArea(0, 90, 2000);
    env.state.attachGermanLane(de as unknown as HTMLElement);
    env.state.attachEnglishLane(en as unknown as HTMLElement);
    env.state.mount();
    await settle();
    de.scrollTop = 500;
    // Runs the scroll animation (320 ms) to its end.
    const animate = () => {
      env.frames.frame(1000);
      env.frames.frame(1400);
    };
    const word = (topInArea: number, height = 30) =>
      env.state.onWordRect({ left: 0, top: 100 + topInArea, width: 40, height });
    return { ...env, de, en, animate, word };
  }

  it('a word above 12 % of a 600 high lane is scrolled to rest 210 below its top; inside the band nothing moves', async () => {
    const { de, animate, word } = await shown();
    word(72, 396); // top at 72, bottom at 468: inside the band
    animate();
    expect(de.scrollTop).toBe(500);
    word(70);
    animate();
    expect(de.scrollTop).toBe(500 + 70 - 210);
  });

  it('a word below 78 % is scrolled to 35 %, never past the end of the text', async () => {
    const { de, animate, word } = await shown();
    word(440, 30); // bottom 470 > 468
    animate();
    expect(de.scrollTop).toBe(500 + 440 - 210);
    word(5000);
    animate();
    expect(de.scrollTop).toBe(4400);
  });

  it('a drag in either lane suspends following; the chip follows the word; a scroll end in view resumes', async () => {
    const { state, de, en, animate, word } = await shown();
    en.drag(300);
    expect(state.userScrolled).toBe(true);
    word(700); // out of the area while suspended: only the chip changes
    animate();
    expect(de.scrollTop).toBe(500);
    expect(state.wordVisible).toBe(false);
    en.lift();
    expect(state.userScrolled).toBe(true);
    word(300);
    expect(state.wordVisible).toBe(true);
    de.drag(520);
    de.lift();
    expect(state.userScrolled).toBe(false);
    expect(de.scrollTop).toBe(520);
  });

  it.each<[string, number, 'up' | 'down']>([
    ['above the lane', -40, 'up'],
    ['below the lane', 700, 'down'],
  ])('the chip points to the word when it is %s', async (_, top, direction) => {
    const { state, de, word } = await shown();
    de.drag(900);
    word(top);
    expect([state.wordVisible, state.wordDirection]).toEqual([false, direction]);
  });

  it('the chip brings the word to a tenth of the lane, also from a rectangle taken before the drag, and hides', async () => {
    const { state, de, animate, word } = await shown();
    word(200);
    de.drag(1500); // the word is now far above the area; the rectangle is from before
    word(200 - 1000); // a report while dragged away: out of view
    expect(state.wordVisible).toBe(false);
    state.resumeAutoScroll();
    animate();
    // The word was reported 800 above the area's top at offset 1500: its content top is 700.
    expect(de.scrollTop).toBe(1500 - 800 - 60);
    expect(state.userScrolled).toBe(false);
    de.fire('scroll');
    expect(state.wordVisible).toBe(true);
  });

  it('the screen’s own scroll does not suspend following', async () => {
    const { state, de, frames, word } = await shown();
    word(10);
    frames.frame(1000);
    expect(de.scrollTop).toBeLessThan(500);
    de.fire('scroll');
    expect(state.userScrolled).toBe(false);
  });
});
