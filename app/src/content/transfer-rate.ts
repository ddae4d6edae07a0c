// How fast a download goes, for the time it still needs: the bytes written over the last few
// seconds. A window rather than the whole run's average, so that a connection that got slower
// (or faster) shows in the estimate within seconds; long enough that single chunks, which
// arrive in bursts, do not make it jump.

/** The span of recent transfer the rate is measured over. */
export const RATE_WINDOW_MS = 8000;
/** Before this much of a run has passed, there is no estimate yet. */
export const RATE_WARM_UP_MS = 1500;

export class TransferRate {
  /** Chunks of the window: when they arrived (ms) and their size, oldest first. */
  private samples: { at: number; bytes: number }[] = [];
  private startedAt: number | undefined;

  /** Starts measuring anew (a new run), at `nowMs`. */
  reset(nowMs: number): void {
    this.samples = [];
    this.startedAt = nowMs;
  }

  /** `bytes` were written at `nowMs`. */
  add(bytes: number, nowMs: number): void {
    this.samples.push({ at: nowMs, bytes });
    this.drop(nowMs);
  }

  /**
   * Bytes per second over the window up to `nowMs`; undefined while the run is too young or
   * nothing arrived in the window (a stalled connection has no meaningful rate).
   */
  bytesPerSecond(nowMs: number): number | undefined {
    const started = this.startedAt;
    if (started === undefined || nowMs - started < RATE_WARM_UP_MS) return undefined;
    this.drop(nowMs);
    if (this.samples.length === 0) return undefined;
    const span = Math.min(RATE_WINDOW_MS, nowMs - started);
    let sum = 0;
    for (const s of this.samples) sum += s.bytes;
    return sum > 0 ? (sum * 1000) / span : undefined;
  }

  /** The time `remainingBytes` still take at the current rate, in ms; undefined without a rate. */
  timeLeftMs(remainingBytes: number, nowMs: number): number | undefined {
    if (remainingBytes <= 0) return 0;
    const rate = this.bytesPerSecond(nowMs);
    return rate === undefined ? undefined : Math.round((remainingBytes / rate) * 1000);
  }

  private drop(nowMs: number): void {
    const from = nowMs - RATE_WINDOW_MS;
    let i = 0;
    while (i < this.samples.length && this.samples[i]!.at <= from) i++;
    if (i > 0) this.samples = this.samples.slice(i);
  }
}
