import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryLifecycle } from '../platform/memory/memory-lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { PlaybackPosition } from './position.ts';
import { ProgressRecorder } from './progress-recorder.ts';
import { ProgressStore } from './progress-store.ts';

async function recording() {
  const f = await playbackFixture();
  const prefs = new MemoryPreferences();
  const clock = new ManualClock();
  const store = new ProgressStore(prefs, clock);
  await store.load();
  const lifecycle = new MemoryLifecycle();
  const recorder = new ProgressRecorder(f.handler, store, lifecycle, clock);
  recorder.start();
  const records = vi.spyOn(store, 'record');
  const completions = vi.spyOn(store, 'markCompleted');
  /** What was recorded, as "position verseCount/verseNumber". */
  const recorded = () => records.mock.calls.map(([p, n, v]) => `${p} ${n}/${v}`);
  /** Plays (or just lets time pass) for `ms`, in steps of 100 ms of player and clock time. */
  const pass = async (ms: number) => {
    for (let t = 0; t < ms; t += 100) {
      f.player.advance(100);
      clock.advance(100);
    }
    await settle();
  };
  return { ...f, prefs, store, lifecycle, recorder, records, completions, recorded, pass };
}

describe('ProgressRecorder', () => {
  it('records every 5 s while playing and once at once on pause', async () => {
    const r = await recording();
    await r.handler.openChapter(r.byId('a.1'));
    await settle();
    r.records.mockClear();
    await r.handler.play();
    await r.pass(12_000);
    expect(r.recorded()).toEqual(['a.1.1 +4000ms 4/1', 'a.1.2 +0ms 4/2']);
    await r.handler.pause();
    expect(r.recorded()).toHaveLength(3);
    expect(r.recorded()[2]).toBe('a.1.2 +2000ms 4/2');
    await r.pass(20_000);
    expect(r.recorded()).toHaveLength(3);
    expect(r.store.position?.toString()).toBe('a.1.2 +2000ms');
  });

  it('records a pause the system makes (headphones unplugged) like any other', async () => {
    const r = await recording();
    await r.handler.openChapter(r.byId('a.1'), { at: new PlaybackPosition('a.1', 'a.1.2', 0) });
    await r.handler.play();
    await r.pass(3000);
    r.records.mockClear();
    r.player.systemPause();
    expect(r.recorded()).toEqual(['a.1.2 +3000ms 4/2']);
    await r.pass(10_000);
    expect(r.recorded()).toHaveLength(1);
  });

  it.each(['inactive', 'hidden', 'paused', 'detached'] as const)(
    'leaving the foreground (%s) while playing records once and the timer keeps running',
    async (state) => {
      const r = await recording();
      await r.handler.openChapter(r.byId('a.1'));
      await r.handler.play();
      await settle();
      r.records.mockClear();
      await r.pass(2000);
      r.lifecycle.set(state);
      expect(r.recorded()).toEqual(['a.1.1 +1000ms 4/1']);
      await r.pass(3000);
      expect(r.recorded()).toEqual(['a.1.1 +1000ms 4/1', 'a.1.1 +4000ms 4/1']);
      r.lifecycle.set('resumed');
      expect(r.recorded()).toHaveLength(2);
    },
  );

  it('marks a chapter that played to its end completed and records the next one when it opens', async () => {
    const r = await recording();
    await r.handler.openChapter(r.byId('a.1'), { at: new PlaybackPosition('a.1', 'a.1.4', 33_000) });
    await r.handler.play();
    await settle();
    r.records.mockClear();
    await r.pass(2500); // from 58.0 s to the end at 60.0 s
    expect(r.completions.mock.calls).toEqual([['a.1', 4]]);
    expect(r.recorded()).toEqual(['a.3.1 +0ms 4/1']);
    expect(r.store.progressFor('a.1').state).toBe('completed');
    expect(r.store.recentChapterIds()).toEqual(['a.3', 'a.1']);
    // The run-on keeps playing, and the timer with it.
    await r.pass(6000);
    expect(r.recorded()).toHaveLength(2);
    expect(r.recorded()[1]).toMatch(/^a\.3\.1 \+\d+ms 4\/1$/);
  });

  it('records the stored position, not the chapter start, when a chapter opens at it', async () => {
    const r = await recording();
    await r.handler.openChapter(r.byId('a.3'), { at: new PlaybackPosition('a.3', 'a.3.2', 2500) });
    await settle();
    expect(r.recorded()).toEqual(['a.3.2 +2500ms 4/2']);
    expect(r.store.position?.toString()).toBe('a.3.2 +2500ms');
  });

  it('does not record while a chapter is still being opened', async () => {
    const r = await recording();
    await r.handler.openChapter(r.byId('a.1'));
    await r.handler.play();
    await r.pass(4000);
    r.records.mockClear();
    let release = () => {};
    const timingsFor = r.repository.timingsFor.bind(r.repository);
    vi.spyOn(r.repository, 'timingsFor').mockImplementationOnce(async (chapter) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return timingsFor(chapter);
    });
    const skipping = r.handler.skipToNext();
    await r.pass(2000); // the 5 s timer fires while a.3 is opening
    r.lifecycle.set('hidden');
    expect(r.handler.currentChapter?.id).toBe('a.3');
    expect(r.records).not.toHaveBeenCalled();
    release();
    await skipping;
    await settle();
    expect(r.recorded()).toEqual(['a.3.1 +0ms 4/1']);
  });

  it('records nothing for a chapter whose recording cannot be loaded, also while it loads, and keeps recording the one before', async () => {
    const r = await recording();
    await r.handler.openChapter(r.byId('a.1'));
    await r.handler.play();
    await r.pass(5600);
    expect(r.store.position?.toString()).toBe('a.1.1 +4000ms');
    r.records.mockClear();
    r.player.breakFile('content/media/a.3.opus');
    r.player.holdLoads = true;
    const skipping = r.handler.skipToNext();
    await settle();
    await r.pass(5000); // the 5 s timer fires while a.3 is loading
    r.lifecycle.set('hidden');
    await r.player.finishLoads(); // a.3 fails
    await r.player.finishLoads(); // a.1 is loaded again where it was
    await expect(skipping).rejects.toThrow(/decoded/);
    await settle();
    expect(r.records).not.toHaveBeenCalled();
    expect(r.store.position?.toString()).toBe('a.1.1 +4000ms');
    expect(r.handler.currentChapter?.id).toBe('a.1');
    // The previous chapter records on from where it stood.
    r.lifecycle.set('resumed');
    r.lifecycle.set('hidden');
    expect(r.recorded()).toEqual(['a.1.1 +4600ms 4/1']);
  });

  it('records nothing before a chapter is opened', async () => {
    const r = await recording();
    await r.handler.pause();
    r.lifecycle.set('hidden');
    r.recorder.record();
    await r.pass(6000);
    expect(r.records).not.toHaveBeenCalled();
  });

  it('drops a failed write without an unhandled rejection and keeps recording', async () => {
    const r = await recording();
    await r.handler.openChapter(r.byId('a.1'));
    await settle();
    r.prefs.failWrites = new Error('full');
    r.records.mockClear();
    r.recorder.record();
    await settle();
    expect(r.records).toHaveBeenCalledTimes(1);
    expect(r.store.position?.verseId).toBe('a.1.1');
  });
});
