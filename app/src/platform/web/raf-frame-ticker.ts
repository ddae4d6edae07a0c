import type { FrameTicker, FrameTickerFactory } from '../frame-ticker.ts';

/**
 * A frame ticker on `requestAnimationFrame`: one callback per displayed frame while started,
 * and no pending frame request at all while stopped, so an idle screen costs no frames.
 * Browsers stop animation frames in a hidden tab by themselves; stopping here is what keeps a
 * visible but idle screen from waking up sixty times a second.
 */
export class RafFrameTicker implements FrameTicker {
  private request: number | undefined;
  private onFrame: ((timestampMs: number) => void) | undefined;

  get running(): boolean {
    return this.onFrame !== undefined;
  }

  start(onFrame: (timestampMs: number) => void): void {
    if (this.onFrame !== undefined) return;
    this.onFrame = onFrame;
    this.request = requestAnimationFrame(this.frame);
  }

  stop(): void {
    this.onFrame = undefined;
    if (this.request !== undefined) cancelAnimationFrame(this.request);
    this.request = undefined;
  }

  private readonly frame = (timestampMs: number): void => {
    const onFrame = this.onFrame;
    if (onFrame === undefined) return;
    // Ask for the next frame first: a callback that throws must not end the loop, and a
    // callback that stops the ticker cancels this very request.
    this.request = requestAnimationFrame(this.frame);
    onFrame(timestampMs);
  };
}

export const rafFrameTickers: FrameTickerFactory = () => new RafFrameTicker();
