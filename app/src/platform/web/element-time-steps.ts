/**
 * Whether the element's time moves in steps even at the recorded rate, learnt from its readings
 * while it plays. Chromium's time runs smoothly at 1×; Firefox's stands still for two or three
 * frames and then jumps by its audio block (about 40 ms), which puts the underline up to three
 * frames late. Readings less than half a frame apart belong to one frame and are not counted;
 * a time that stood still in a quarter of a window of readings is stepping, which one slow
 * frame cannot fake.
 */
export class ElementTimeSteps {
  private static readonly WINDOW = 20;
  private static readonly MIN_GAP_MS = 8;
  /** The largest step believed: a seek or a stall is not a step. */
  private static readonly MAX_STEP_MS = 60;
  private lastRaw = Number.NaN;
  private lastWall = Number.NEGATIVE_INFINITY;
  /** Whether the time has moved since the run began: standing still before that is the start. */
  private moved = false;
  private samples = 0;
  private still = 0;
  /** Whether the last full window showed a stepping time. */
  stepping = false;
  /** The last step seen between two distinct readings (ms of the recording). */
  stepMs = 0;

  observe(raw: number, wallMs: number): void {
    if (wallMs - this.lastWall < ElementTimeSteps.MIN_GAP_MS) return;
    if (raw === this.lastRaw) {
      if (!this.moved) return;
      this.still++;
    } else if (raw > this.lastRaw) {
      this.moved = true;
      this.stepMs = Math.min(raw - this.lastRaw, ElementTimeSteps.MAX_STEP_MS);
    }
    this.lastRaw = raw;
    this.lastWall = wallMs;
    if (++this.samples < ElementTimeSteps.WINDOW) return;
    this.stepping = this.still * 4 >= this.samples;
    this.samples = 0;
    this.still = 0;
  }

  /** A pause, seek or new source: the next readings start a new run (what was learnt stays). */
  restart(): void {
    this.lastRaw = Number.NaN;
    this.lastWall = Number.NEGATIVE_INFINITY;
    this.moved = false;
  }
}
