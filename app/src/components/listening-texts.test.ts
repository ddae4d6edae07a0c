import { describe, expect, it } from 'vitest';
import type { SleepPhase } from '../playback/sleep-timer.ts';
import { sleepStatus } from './sleep-timer-control.tsx';
import { atSpeedText } from './speed-control.tsx';
import { firstWords } from './verse-bookmarks.tsx';

describe('what the listening controls read', () => {
  it.for([
    // "−4:10 · bei 1,5× 2:46": 250 s of recording take 166.7 s at 1.5×.
    [250_000, 1.5, ' · bei 1,5× 2:46'],
    [250_000, 2, ' · bei 2× 2:05'],
    [90_000, 0.75, ' · bei 0,75× 2:00'],
    [250_000, 1, ''],
    [-500, 2, ' · bei 2× 0:00'],
  ] as const)('the remaining %i ms at %f× read "%s"', ([ms, speed, text]) => {
    expect(atSpeedText(ms, speed)).toBe(text);
  });

  it.for<[SleepPhase, number | undefined, string | undefined]>([
    ['counting', 61_001, 'noch 1:02'],
    ['counting', 1, 'noch 0:01'],
    ['toVerseEnd', undefined, 'bis Versende'],
    ['toChapterEnd', 10_000, 'bis Kapitelende · 0:10'],
    ['off', undefined, undefined],
  ])('a timer %s with %s ms left reads %s', ([phase, remainingMs, text]) => {
    expect(sleepStatus({ phase, remainingMs })).toBe(text);
  });

  it('a verse is quoted by its first eight words', () => {
    expect(firstWords('Hinter dem Dorf fließt ein kleiner Bach, und an seinem Ufer')).toBe(
      'Hinter dem Dorf fließt ein kleiner Bach, und …',
    );
    expect(firstWords('  Kurz  und gut ')).toBe('Kurz und gut');
  });
});
