import { describe, expect, it } from 'vitest';
import { dragShare, laneWeights, modeFromIndex, ReadingMode, steppedFontSize } from './reading-layout.ts';

describe('layout arithmetic', () => {
  it.each([
    [25, 25, 75],
    [24.5, 25, 76],
    [0.2, 1, 100],
    [70, 70, 30],
  ])('share %d gives the weights %d and %d', (share, en, de) => {
    expect(laneWeights(ReadingMode.deEn, share)).toEqual({ en, de });
  });

  it('German only takes the whole height', () => {
    expect(laneWeights(ReadingMode.de, 25)).toEqual({ en: undefined, de: 100 });
  });

  it.each([
    [25, 84.4, 844, 35, 'a tenth of the screen down'],
    [25, -844 * 0.171, 844, 7.9, 'up by more than 17 %'],
    [60, 400, 844, 70, 'never beyond 70'],
    [5, -400, 844, 0, 'never below 0'],
  ])('divider: from %d moved by %d on %d gives %d (%s)', (from, dy, h, to) => {
    expect(dragShare(from, dy, h)).toBeCloseTo(to, 5);
  });

  it.each([
    [30, 1, 30],
    [15, -1, 15],
    [19, 1, 20],
    [19, -1, 18],
  ])('font size %d stepped by %d is %d', (size, delta, result) => {
    expect(steppedFontSize(size, delta)).toBe(result);
  });

  it.each([
    [0, ReadingMode.de],
    [1, ReadingMode.deEn],
    [undefined, ReadingMode.deEn],
    [7, ReadingMode.deEn],
  ])('stored mode %s reads as %s', (stored, mode) => {
    expect(modeFromIndex(stored)).toBe(mode);
  });
});
