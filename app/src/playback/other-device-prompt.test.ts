import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/memory/manual-clock.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { longChaptersFixture } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { elsewhereKey, OtherDevicePrompt } from './other-device-prompt.ts';
import { PlaybackPosition } from './position.ts';
import { ProgressStore } from './progress-store.ts';

const at = (verseId: string, offsetMs = 0) =>
  new PlaybackPosition(verseId.slice(0, verseId.lastIndexOf('.')), verseId, offsetMs);

/** This device at n.1 verse 10 (recorded at the clock's time), a prompt over its store. */
async function prompting(preferences = new MemoryPreferences()) {
  const f = await longChaptersFixture();
  const clock = new ManualClock(new Date('2025-03-01T20:00:00Z'));
  const store = new ProgressStore(preferences, clock);
  await store.load();
  if (store.position === undefined) await store.record(at('n.1.10', 4000), 30, 10);
  const upload = vi.fn(async () => {});
  const prompt = new OtherDevicePrompt(store, f.handler, f.repository, preferences, upload);
  await prompt.load();
  /** A server answer with a position taken `minutes` after this device's (no more than the clock's tolerance). */
  const answer = (position: PlaybackPosition, minutes = 1) =>
    prompt.mergeFromServer(
      new Map(),
      position,
      new Date(Date.parse('2025-03-01T20:00:00Z') + minutes * 60_000),
    );
  return { ...f, clock, store, upload, prompt, preferences, answer };
}

describe('OtherDevicePrompt', () => {
  it.for([
    { name: 'another chapter', there: 'n.2.3', asks: true },
    { name: 'five verses on in the same chapter', there: 'n.1.15', asks: true },
    { name: 'four verses back', there: 'n.1.6', asks: true },
    { name: 'three verses on', there: 'n.1.13', asks: false },
    { name: 'the same verse, further in', there: 'n.1.10', asks: false },
  ])('a newer server position in $name asks: $asks', async ({ there, asks }) => {
    const s = await prompting();
    await s.answer(at(there, 9000));
    // The store's merge rule is untouched: the newer position is the store's.
    expect(s.store.position?.verseId).toBe(there);
    expect(s.prompt.pending?.there.verseId).toBe(asks ? there : undefined);
    expect(s.prompt.continueFrom?.verseId).toBe(asks ? 'n.1.10' : there);
  });

  it.for([
    { name: 'while playing', playing: true, minutes: 1 },
    { name: 'for an older server position (the merge keeps ours)', playing: false, minutes: -1 },
  ])('does not ask $name', async ({ playing, minutes }) => {
    const s = await prompting();
    if (playing) {
      await s.handler.openChapter(s.byId('n.1'), { at: s.store.position });
      await s.handler.play();
    }
    await s.answer(at('n.2.3'), minutes);
    expect(s.prompt.pending).toBeUndefined();
  });

  it('names the verse by its number and keeps the question across a restart', async () => {
    const s = await prompting();
    await s.answer(at('n.2.17'));
    expect(s.prompt.pending?.thereVerse).toBe('17');
    const again = await prompting(s.preferences);
    expect(again.prompt.pending).toEqual(s.prompt.pending);
    expect(again.prompt.continueFrom?.verseId).toBe('n.1.10');
  });

  it('"Dorthin" goes on from there, and moves an open chapter there', async () => {
    const s = await prompting();
    await s.handler.openChapter(s.byId('n.1'), { at: s.store.position });
    await s.answer(at('n.2.3', 500));
    await s.prompt.goThere();
    expect(s.prompt.pending).toBeUndefined();
    expect(s.prompt.continueFrom?.verseId).toBe('n.2.3');
    expect(s.handler.currentChapter?.id).toBe('n.2');
    expect(s.handler.savedPosition).toEqual(at('n.2.3', 500));
    expect(s.handler.playing).toBe(false);
    expect(s.preferences.values.has(elsewhereKey)).toBe(false);
  });

  it('"Hier bleiben" makes this device’s place the newest position and uploads it', async () => {
    const s = await prompting();
    await s.answer(at('n.2.3'), 1);
    s.clock.advance(10 * 60_000);
    await s.prompt.stayHere();
    expect(s.prompt.pending).toBeUndefined();
    expect(s.store.position).toEqual(at('n.1.10', 4000));
    expect(s.store.clientUpdatedAt).toEqual(s.clock.now());
    expect(s.upload).toHaveBeenCalledTimes(1);
    // The server's older answer now changes nothing.
    await s.answer(at('n.2.3'), 1);
    expect([s.store.position?.verseId, s.prompt.pending]).toEqual(['n.1.10', undefined]);
  });

  it('is not put to another account signed in on the device', async () => {
    const preferences = new MemoryPreferences();
    let account = 'anna@example.org';
    const s = await prompting(preferences);
    const prompt = new OtherDevicePrompt(
      s.store,
      s.handler,
      s.repository,
      preferences,
      s.upload,
      () => account,
    );
    await prompt.load();
    await prompt.mergeFromServer(new Map(), at('n.2.3'), new Date(Date.parse('2025-03-01T20:01:00Z')));
    expect(prompt.pending?.account).toBe('anna@example.org');
    account = 'ben@example.org';
    expect([prompt.pending, prompt.continueFrom?.verseId]).toEqual([undefined, 'n.2.3']);
  });

  it('starting playback answers it; an answer back near here clears it', async () => {
    const s = await prompting();
    await s.answer(at('n.2.3'), 1);
    await s.answer(at('n.1.11'), 2);
    expect(s.prompt.pending).toBeUndefined();

    await s.answer(at('n.2.3'), 3);
    await s.handler.openChapter(s.byId('n.1'));
    await s.handler.play();
    await settle();
    expect(s.prompt.pending).toBeUndefined();
  });
});
