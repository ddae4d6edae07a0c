import { describe, expect, it } from 'vitest';
import { RATE_WARM_UP_MS, RATE_WINDOW_MS, TransferRate } from './transfer-rate.ts';

describe('TransferRate', () => {
  it('has no estimate before the warm-up, then the bytes of the window over its span', () => {
    const rate = new TransferRate();
    rate.reset(0);
    rate.add(1000, 500);
    expect(rate.timeLeftMs(10_000, RATE_WARM_UP_MS - 1)).toBeUndefined();
    rate.add(1000, 1000);
    // 2000 bytes in the 2 s since the start: 1000 bytes a second.
    expect(rate.bytesPerSecond(2000)).toBe(1000);
    expect(rate.timeLeftMs(10_000, 2000)).toBe(10_000);
    expect(rate.timeLeftMs(0, 2000)).toBe(0);
  });

  it('forgets chunks older than the window, so a slower connection shows within seconds', () => {
    const rate = new TransferRate();
    rate.reset(0);
    for (let t = 0; t < 10_000; t += 100) rate.add(10_000, t); // 100 kB/s for 10 s
    for (let t = 10_000; t < 20_000; t += 100) rate.add(1000, t); // then 10 kB/s
    // About 10 kB/s: the fast seconds have left the window (the whole run's average would be 55).
    const now = rate.bytesPerSecond(20_000)!;
    expect(Math.abs(now - 10_000)).toBeLessThan(200);
  });

  it('has no estimate while nothing arrives (a stalled connection), and starts anew on reset', () => {
    const rate = new TransferRate();
    rate.reset(0);
    rate.add(5000, 1000);
    expect(rate.bytesPerSecond(2000)).toBeDefined();
    expect(rate.bytesPerSecond(1000 + RATE_WINDOW_MS)).toBeUndefined();
    rate.reset(20_000);
    expect(rate.bytesPerSecond(20_000 + RATE_WARM_UP_MS - 1)).toBeUndefined();
  });
});
