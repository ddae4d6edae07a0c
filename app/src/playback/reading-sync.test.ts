import { describe, expect, it } from 'vitest';
import { ChapterTimings } from '../content/models.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import { ManualFrameTickers } from '../platform/memory/manual-frame-ticker.ts';
import { timingsJson } from '../testing/content-json.ts';
import { emptyCursor, ReadingCursor, ReadingSync } from './reading-sync.ts';

class FakeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  onChange(listener: (s: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
  get observers(): number {
    return this.listeners.size;
  }
}

const w = (s: number, e: number, i: number) => ({ s, e, i });

// Verse 1: 1000–2000 with words at 1000–1300, 1300–1500 (touching), 1600–1900 (after a gap).
// Verse 2: 2500–3000, confidence 0.74. Verse 3: 3000–4000, confidence 0.75, one word.
// Verse 4: 4000–5000, no words. Verse 5: untimed (start only).
const timings = ChapterTimings.fromJson(
  timingsJson('b.1', [
    ['1', 1000, 2000, { words: [w(1000, 1300, 0), w(1300, 1500, 1), w(1600, 1900, 2)] }],
    ['2', 2500, 3000, { confidence: 0.74, words: [w(2500, 2800, 0)] }],
    ['3', 3000, 4000, { confidence: 0.75, words: [w(3000, 3500, 0)] }],
    ['4', 4000, 5000, { confidence: 0.9 }],
    ['5', 6000, undefined, { words: [w(6000, 6100, 0)] }],
  ]),
);

function setup(options: { playing?: boolean; pos?: number } = {}) {
  const state = { pos: options.pos ?? 0, playing: options.playing ?? false, isPlayingCalls: 0 };
  const tickers = new ManualFrameTickers();
  const lifecycle = new FakeLifecycle();
  const sync = new ReadingSync(
    () => state.pos,
    () => {
      state.isPlayingCalls++;
      return state.playing;
    },
    { frameTicker: tickers.factory, lifecycle },
  );
  const seen: string[] = [];
  sync.addListener(() => seen.push(`${sync.cursor}${sync.cursor.confident ? '' : ' ?'}`));
  const ticker = tickers.tickers[0]!;
  return { state, sync, seen, ticker, lifecycle };
}

describe('ReadingCursor', () => {
  it('compares by value over all three fields and prints without the flag', () => {
    const a = new ReadingCursor('b.1.1', 2, true);
    expect(a.equals(new ReadingCursor('b.1.1', 2, true))).toBe(true);
    expect(a.hashCode).toBe(new ReadingCursor('b.1.1', 2, true).hashCode);
    expect(a.equals(new ReadingCursor('b.1.1', 2, false))).toBe(false);
    expect(a.equals(new ReadingCursor('b.1.1', 3, true))).toBe(false);
    expect(a.equals(new ReadingCursor('b.1.2', 2, true))).toBe(false);
    expect(a.equals(new ReadingCursor(undefined, 2, true))).toBe(false);
    expect(new ReadingCursor(undefined, -1, true).equals(emptyCursor)).toBe(true);
    expect(String(a)).toBe('ReadingCursor(b.1.1, word 2)');
    expect(String(emptyCursor)).toBe('ReadingCursor(null, word -1)');
    expect(emptyCursor.confident).toBe(true);
  });
});

describe('ReadingSync sampling', () => {
  it.each([
    [0, 'ReadingCursor(null, word -1)', 'before the first timed verse'],
    [999, 'ReadingCursor(null, word -1)', 'one ms before it'],
    [1000, 'ReadingCursor(b.1.1, word 0)', "at a span's start"],
    [1299, 'ReadingCursor(b.1.1, word 0)', 'last ms of a span'],
    [1300, 'ReadingCursor(b.1.1, word 1)', 'end of a span where the next one starts'],
    [1500, 'ReadingCursor(b.1.1, word -1)', 'end of a span followed by a gap'],
    [1899, 'ReadingCursor(b.1.1, word 2)', 'inside the last word'],
    [1950, 'ReadingCursor(b.1.1, word -1)', 'after the last word, inside the verse'],
    [2000, 'ReadingCursor(b.1.1, word -1)', "at the verse's end: kept current, no word"],
    [2400, 'ReadingCursor(b.1.1, word -1)', 'between verses'],
    [2600, 'ReadingCursor(b.1.2, word -1) ?', 'confidence 0.74: verse only'],
    [3100, 'ReadingCursor(b.1.3, word 0)', 'confidence 0.75: words'],
    [4500, 'ReadingCursor(b.1.4, word -1) ?', 'no word spans, whatever the confidence'],
    [6050, 'ReadingCursor(b.1.4, word -1) ?', 'an untimed verse is never current'],
  ])('at %i ms: %s (%s)', (pos, expected) => {
    const { state, sync, seen } = setup();
    sync.setChapter(timings);
    state.pos = pos;
    sync.sampleNow();
    expect(`${sync.cursor}${sync.cursor.confident ? '' : ' ?'}`).toBe(expected);
    // setChapter notified once; the sample notifies only when it differs from the empty cursor.
    expect(seen.length).toBe(expected === 'ReadingCursor(null, word -1)' ? 1 : 2);
  });

  it('a verse without confidence uses word timing', () => {
    const { state, sync } = setup();
    sync.setChapter(timings);
    state.pos = 1100;
    sync.sampleNow();
    expect(sync.cursor.confident).toBe(true);
  });

  it('a chapter without timed verses always gives the empty cursor', () => {
    const { state, sync, seen } = setup();
    sync.setChapter(ChapterTimings.fromJson(timingsJson('b.2', [['1', 100, undefined]])));
    for (const pos of [0, 100, 5000]) {
      state.pos = pos;
      sync.sampleNow();
    }
    expect(sync.cursor).toBe(emptyCursor);
    expect(seen).toEqual(['ReadingCursor(null, word -1)']);
  });

  it('a steady position notifies nobody', () => {
    const { state, sync, seen } = setup();
    sync.setChapter(timings);
    for (const pos of [1000, 1100, 1299, 1299]) {
      state.pos = pos;
      sync.sampleNow();
    }
    expect(seen).toEqual(['ReadingCursor(null, word -1)', 'ReadingCursor(b.1.1, word 0)']);
  });
});

describe('ReadingSync chapter and ticker', () => {
  it('before any chapter nothing samples, notifies or asks the playing flag', () => {
    const { state, sync, seen, ticker } = setup({ playing: true, pos: 1100 });
    sync.onPlayingChanged();
    sync.sampleNow();
    expect(seen).toEqual([]);
    expect(ticker.running).toBe(false);
    expect(state.isPlayingCalls).toBe(0);
  });

  it('setChapter always notifies with the empty cursor and does not sample', () => {
    const { state, sync, seen } = setup({ pos: 1100 });
    sync.setChapter(timings);
    expect(seen).toEqual(['ReadingCursor(null, word -1)']);
    sync.sampleNow();
    sync.setChapter(timings);
    expect(seen).toEqual([
      'ReadingCursor(null, word -1)',
      'ReadingCursor(b.1.1, word 0)',
      'ReadingCursor(null, word -1)',
    ]);
    expect(state.pos).toBe(1100);
  });

  it('follows playback frame by frame and stops with the pause, sampling once', () => {
    const { state, sync, seen, ticker } = setup({ playing: true, pos: 1000 });
    sync.setChapter(timings);
    expect(ticker.running).toBe(true);
    expect(seen).toEqual(['ReadingCursor(null, word -1)']);
    for (const pos of [1000, 1100, 1200, 1300]) {
      state.pos = pos;
      ticker.frame();
    }
    expect(seen.slice(1)).toEqual(['ReadingCursor(b.1.1, word 0)', 'ReadingCursor(b.1.1, word 1)']);
    state.playing = false;
    state.pos = 1600;
    sync.onPlayingChanged();
    expect(ticker.running).toBe(false);
    expect(sync.cursor.wordIndex).toBe(2);
    expect(ticker.frame()).toBe(false);
  });

  it('setChapter while paused leaves the ticker stopped; play starts it and samples', () => {
    const { state, sync, ticker } = setup({ playing: false, pos: 1400 });
    sync.setChapter(timings);
    expect(ticker.running).toBe(false);
    state.playing = true;
    sync.onPlayingChanged();
    expect(ticker.running).toBe(true);
    expect(String(sync.cursor)).toBe('ReadingCursor(b.1.1, word 1)');
  });

  it.each<[LifecycleState]>([['inactive'], ['hidden'], ['paused'], ['detached']])(
    'leaving the foreground (%s) while playing stops the ticker without sampling; return restarts it',
    (state) => {
      const env = setup({ playing: true, pos: 1000 });
      env.sync.setChapter(timings);
      env.state.pos = 1400;
      env.lifecycle.set(state);
      expect(env.ticker.running).toBe(false);
      expect(env.sync.cursor).toBe(emptyCursor);
      env.lifecycle.set('resumed');
      expect(env.ticker.running).toBe(true);
      expect(env.ticker.starts).toBe(2);
    },
  );

  it('returning to the foreground while paused keeps the ticker stopped; setChapter in the background too', () => {
    const env = setup({ playing: true });
    env.lifecycle.set('hidden');
    env.sync.setChapter(timings);
    expect(env.ticker.running).toBe(false);
    env.state.playing = false;
    env.lifecycle.set('resumed');
    expect(env.ticker.running).toBe(false);
  });

  it('release ends the ticker, the lifecycle observer and every notification', () => {
    const env = setup({ playing: true, pos: 1100 });
    env.sync.setChapter(timings);
    env.sync.release();
    expect(env.ticker.running).toBe(false);
    expect(env.lifecycle.observers).toBe(0);
    env.sync.sampleNow();
    env.sync.setChapter(timings);
    expect(env.seen).toEqual(['ReadingCursor(null, word -1)']);
  });
});
