import { describe, expect, it } from 'vitest';
import { clamp01, roundHalfAway } from './numbers.ts';

describe('number rules', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
  ])('rounds %d to %d, halves away from zero', (v, r) => {
    expect(roundHalfAway(v)).toBe(r);
  });

  it.each([
    [0.25, 0.25],
    [1.5, 1],
    [-0.1, 0],
    [Number.NaN, 0],
  ])('a bar fraction of %d draws as %d', (v, r) => {
    expect(clamp01(v)).toBe(r);
  });
});
