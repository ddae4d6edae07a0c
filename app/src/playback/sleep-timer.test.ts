import { describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { longChaptersFixture, longVerse } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { PlaybackPosition } from './position.ts';
import { ProgressRecorder } from './progress-recorder.ts';
import { ProgressStore } from './progress-store.ts';
import { FADE_MS, fadeVolume, type SleepChoice, SleepTimer } from './sleep-timer.ts';

/**
 * The timers of a page in the background: while `late`, a timer that falls due runs only when
 * the test's step is over (with the clock and the player at the step's end), as a throttled
 * page wakes up late.
 */
class LateTimers implements Clock {
  late = false;
  private readonly due: Array<() => void> = [];

  constructor(private readonly inner: ManualClock) {}

  now(): Date {
    return this.inner.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.inner.setTimeout(this.held(callback), ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.inner.setInterval(this.held(callback), ms);
  }

  /** Runs what fell due during the step. */
  wake(): void {
    for (const callback of this.due.splice(0)) callback();
  }

  private held(callback: () => void): () => void {
    return () => {
      if (this.late) this.due.push(callback);
      else callback();
    };
  }
}

/** The long chapters with a timer, a recorder and a store on one manual clock. */
async function sleeping() {
  const f = await longChaptersFixture();
  const clock = new ManualClock();
  const lifecycle = new MemoryLifecycle();
  const store = new ProgressStore(new MemoryPreferences(), clock);
  await store.load();
  new ProgressRecorder(f.handler, store, lifecycle, clock).start();
  const timers = new LateTimers(clock);
  const timer = new SleepTimer(f.handler, timers, lifecycle);
  // Every volume the player was given, with the wall time (ms since the start) it was set at.
  const volumes: Array<{ at: number; volume: number }> = [];
  const t0 = clock.now().getTime();
  const setVolume = f.player.setVolume.bind(f.player);
  f.player.setVolume = (volume) => {
    volumes.push({ at: clock.now().getTime() - t0, volume });
    return setVolume(volume);
  };
  /** Plays on for `ms` of wall time in steps (the player moves first, then the clock's timers fire). */
  const pass = async (ms: number, step = 100) => {
    for (let t = 0; t < ms; t += step) {
      f.player.advance(step);
      clock.advance(step);
      timers.wake();
      await settle();
    }
  };
  const openAt = async (chapterId: string, ms: number) => {
    await f.handler.openChapter(f.byId(chapterId));
    await f.handler.seek(ms);
    await settle();
  };
  const wall = () => clock.now().getTime() - t0;
  return { ...f, clock, timers, lifecycle, store, timer, volumes, pass, openAt, wall };
}

describe('SleepTimer', () => {
  it.for([
    // 5 minutes from 10 s: at 310 s verse 16 is being spoken, so it ends at verse 16's end.
    { name: 'at 1×', speed: 1, hidden: false, chapter: 'n.1', verse: 16 },
    // At 2× five minutes play 600 s of recording: past n.1's end, into verse 1 of n.2.
    { name: 'at 2×, across a chapter change', speed: 2, hidden: false, chapter: 'n.2', verse: 1 },
    {
      name: 'with the app in the background when it falls due',
      speed: 1,
      hidden: true,
      chapter: 'n.1',
      verse: 16,
    },
  ])(
    '5 minutes $name: plays to the end of the verse being spoken, fades, pauses on the boundary and records it there',
    async ({ speed, hidden, chapter, verse }) => {
      const s = await sleeping();
      await s.openAt('n.1', 10_000);
      await s.handler.setSpeed(speed);
      await s.handler.play();
      s.timer.start({ kind: 'minutes', minutes: 5 });
      expect(s.timer.remainingMs).toBe(300_000);
      await s.pass(200_000);
      if (hidden) {
        s.lifecycle.set('hidden');
        s.timers.late = true;
      }
      // In the background the timers wake late, at steps that do not meet their due times.
      const step = hidden ? 1370 : 100;
      await s.pass(100_000, step);
      expect(s.timer.phase).toBe('toVerseEnd');
      expect(s.handler.playing).toBe(true);
      await s.pass(40_000, step);

      const end = longVerse(verse).endMs;
      expect(s.handler.currentChapter?.id).toBe(chapter);
      expect(s.handler.playing).toBe(false);
      expect(s.player.position).toBe(end);
      expect(s.timer.phase).toBe('off');
      // The pause recorded the boundary: the verse with its whole length, so the next start
      // converts to the verse's end and goes on with the next verse.
      expect(s.store.position).toEqual(
        new PlaybackPosition(chapter, `${chapter}.${verse}`, end - longVerse(verse).startMs),
      );
      // The fade: full volume until the last FADE_MS of wall time before the stop, falling to
      // near silence, then full volume again for the next play.
      const stoppedAt = s.volumes[s.volumes.length - 1]!.at;
      const fade = s.volumes.slice(0, -1);
      expect(fade.length).toBeGreaterThan(hidden ? 2 : 20);
      expect(fade[0]!.at).toBeGreaterThanOrEqual(stoppedAt - FADE_MS - step);
      expect(fade.every((v, i) => i === 0 || v.volume <= fade[i - 1]!.volume)).toBe(true);
      // (Late wake-ups step the fade coarsely.)
      expect(fade[fade.length - 1]!.volume).toBeLessThan(hidden ? 0.5 : 0.1);
      expect(s.player.volume).toBe(1);
    },
  );

  it('a pause by hand holds the countdown and the fade; playing again goes on with them', async () => {
    const s = await sleeping();
    await s.openAt('n.1', 10_000);
    await s.handler.play();
    s.timer.start({ kind: 'minutes', minutes: 5 });
    await s.pass(120_000);
    await s.handler.pause();
    await s.pass(600_000);
    expect(s.timer.phase).toBe('counting');
    expect(s.timer.remainingMs).toBe(180_000);
    await s.handler.play();
    await s.pass(179_000);
    expect(s.timer.phase).toBe('counting');
    await s.pass(1000);
    // At 310 s of recording verse 16 is being spoken; it ends at 319 s, the fade begins at 315 s.
    expect(s.timer.phase).toBe('toVerseEnd');
    await s.pass(7000);
    await s.handler.pause();
    expect(s.player.volume).toBe(1);
    await s.pass(60_000);
    expect(s.timer.phase).toBe('toVerseEnd');
    await s.handler.play();
    await s.pass(200);
    expect(s.player.volume).toBeLessThan(0.9);
    await s.pass(5000);
    expect(s.handler.playing).toBe(false);
    expect(s.player.position).toBe(longVerse(16).endMs);
  });

  it.for([
    { name: 'inside a verse', at: 45_000, stop: longVerse(3).endMs },
    { name: 'in the pause between verses', at: 19_500, stop: 19_500 },
    { name: 'in the spoken introduction', at: 400, stop: longVerse(1).startMs },
  ])('"Ende des Verses" started $name stops at $stop', async ({ at, stop }) => {
    const s = await sleeping();
    await s.openAt('n.1', at);
    await s.handler.play();
    s.timer.start({ kind: 'verseEnd' });
    await s.pass(25_000);
    expect(s.handler.playing).toBe(false);
    expect(s.player.position).toBe(stop);
  });

  it('"Ende des Kapitels" pauses at the chapter’s end, marks it heard and leaves the next chapter paused at its start', async () => {
    const s = await sleeping();
    await s.openAt('n.1', 590_000);
    await s.handler.play();
    s.timer.start({ kind: 'chapterEnd' });
    expect(s.timer.remainingMs).toBe(10_000);
    await s.pass(15_000);
    expect(s.handler.playing).toBe(false);
    expect(s.handler.currentChapter?.id).toBe('n.2');
    expect(s.player.position).toBe(0);
    expect(s.timer.phase).toBe('off');
    expect(s.store.progressFor('n.1').state).toBe('completed');
    expect(s.store.position?.verseId).toBe('n.2.1');
    expect(Math.min(...s.volumes.map((v) => v.volume))).toBeLessThan(0.1);
    expect(s.player.volume).toBe(1);
    // A chapter end after that runs on again as before.
    expect(s.handler.stopAtChapterEnd).toBe(false);
  });

  it.for<[string, SleepChoice]>([
    ['minutes', { kind: 'minutes', minutes: 5 }],
    ['chapterEnd', { kind: 'chapterEnd' }],
  ])('cancelling (%s) plays on at full volume, across the chapter’s end', async ([, choice]) => {
    const s = await sleeping();
    await s.openAt('n.1', 597_000);
    await s.handler.play();
    s.timer.start(choice);
    await s.pass(1000);
    s.timer.cancel();
    await s.pass(5000);
    expect(s.handler.playing).toBe(true);
    expect(s.handler.currentChapter?.id).toBe('n.2');
    expect(s.player.volume).toBe(1);
  });

  it('a tap on another verse during the fade moves the stop to that verse’s end', async () => {
    const s = await sleeping();
    await s.openAt('n.1', longVerse(5).endMs - 2000);
    await s.handler.play();
    s.timer.start({ kind: 'verseEnd' });
    await s.pass(1000);
    await s.handler.seekToVerse('n.1.9');
    await s.pass(25_000);
    expect(s.player.position).toBe(longVerse(9).endMs);
  });
});

describe('fadeVolume', () => {
  it('runs from full volume to silence, slowly at first', () => {
    expect(fadeVolume(1)).toBe(1);
    expect(fadeVolume(0.5)).toBeCloseTo(Math.SQRT1_2, 12);
    expect(fadeVolume(0)).toBe(0);
    expect(fadeVolume(0.9)).toBeGreaterThan(0.98);
  });
});
