import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { atSpeed, PlaybackSpeed, SPEEDS, speedKey, speedLabel } from './playback-speed.ts';

describe('PlaybackSpeed', () => {
  it.for([
    { stored: undefined, speed: 1 },
    { stored: 1.25, speed: 1.25 },
    { stored: 2, speed: 2 },
    // Only the offered steps come back: anything else stored is the default.
    { stored: 1.3, speed: 1 },
    { stored: 0, speed: 1 },
  ])('load with $stored stored gives $speed and applies it to the player', async ({ stored, speed }) => {
    const f = await playbackFixture();
    const preferences = new MemoryPreferences(stored === undefined ? {} : { [speedKey]: stored });
    const setting = new PlaybackSpeed(preferences, f.handler);
    await setting.load();
    expect([setting.speed, f.player.speed]).toEqual([speed, speed]);
  });

  it('a choice is applied, kept across chapters and restarts, and published with the position in recording time', async () => {
    const f = await playbackFixture();
    const preferences = new MemoryPreferences();
    const setting = new PlaybackSpeed(preferences, f.handler);
    await setting.load();
    await setting.choose(1.5);
    await expect(setting.choose(1.4)).rejects.toThrow(RangeError);

    await f.handler.openChapter(f.byId('a.1'));
    await f.handler.play();
    f.player.advance(4000);
    // Four seconds heard at 1.5× are six seconds of the recording: verse 1 from 1 s, offset 5 s.
    expect(f.handler.position).toBe(6000);
    expect(f.handler.savedPosition?.offsetMs).toBe(5000);
    await f.handler.skipToNext();
    await settle();
    expect(f.player.speed).toBe(1.5);
    // The lock screen's bar moves at the rate published with the position.
    expect(f.mediaSession.state?.speed).toBe(1.5);

    const again = await playbackFixture();
    const restored = new PlaybackSpeed(preferences, again.handler);
    await restored.load();
    expect(again.player.speed).toBe(1.5);
  });
});

describe('speed texts', () => {
  it('labels every offered speed with a decimal comma', () => {
    expect(SPEEDS.map(speedLabel)).toEqual(['0,75×', '1×', '1,25×', '1,5×', '1,75×', '2×']);
  });

  it.for([
    [250_000, 1.5, 250_000 / 1.5],
    [250_000, 2, 125_000],
    [90_000, 0.75, 120_000],
    [1000, 1, 1000],
  ])('%i ms of the recording heard at %f× take %f ms', ([ms, speed, heard]) => {
    expect(atSpeed(ms!, speed!)).toBeCloseTo(heard!, 6);
  });
});
