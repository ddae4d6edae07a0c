import { describe, expect, it } from 'vitest';
import { bytes, clock, format, hoursMinutes } from './format.ts';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const MIB = 2 ** 20;
const GIB = 2 ** 30;

describe('clock', () => {
  it.each([
    [0, '0:00'],
    [59_999, '0:59'], // fractions of a second are dropped, not rounded
    [59_999.999, '0:59'], // microsecond resolution
    [61 * S, '1:01'],
    [10 * MIN + 5 * S, '10:05'], // minutes unpadded below an hour
    [3599 * S, '59:59'],
    [H - 1, '59:59'],
    [H, '1:00:00'],
    [H + 65 * S, '1:01:05'], // minutes padded once there are hours
    [32 * H + 5 * MIN + 9 * S, '32:05:09'],
    [100 * H, '100:00:00'], // hours unpadded and unbounded
  ])('clock(%d) = %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});

describe('bytes', () => {
  it.each([
    [0, '0 MB'],
    [MIB / 2 - 1, '0 MB'],
    [MIB / 2, '1 MB'], // half-way rounds away from zero
    [1.5 * MIB, '2 MB'],
    [2.5 * MIB, '3 MB'], // not banker's rounding
    [250 * MIB + 1, '250 MB'],
    [1023.5 * MIB - 1, '1023 MB'],
    [1023.5 * MIB, '1024 MB'],
    [GIB - 1, '1024 MB'], // the switch to GB is at exactly 2^30
    [GIB, '1,0 GB'],
    [Math.floor(1.05 * GIB), '1,0 GB'], // just below 1.05
    [Math.ceil(1.05 * GIB), '1,1 GB'],
    [1.5 * GIB, '1,5 GB'],
    [2 * GIB - 1, '2,0 GB'],
    [10 * GIB, '10,0 GB'],
    [1234 * GIB, '1234,0 GB'], // no thousands separator
    [2 ** 52, '4194304,0 GB'],
  ])('bytes(%d) = %s', (n, text) => {
    expect(bytes(n)).toBe(text);
  });
});

describe('hoursMinutes', () => {
  it.each([
    [0, '0 MIN'],
    [59 * S, '0 MIN'],
    [59 * MIN + 59 * S, '59 MIN'],
    [H, '1 STD 0 MIN'],
    [32 * H + 5 * MIN + 59 * S, '32 STD 5 MIN'], // minutes unpadded, seconds dropped
    [100 * H + 59 * MIN, '100 STD 59 MIN'],
  ])('hoursMinutes(%d) = %s', (ms, text) => {
    expect(hoursMinutes(ms)).toBe(text);
  });
});

it('format groups the same three functions', () => {
  expect(format).toEqual({ clock, bytes, hoursMinutes });
});
