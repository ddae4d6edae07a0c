import type { FrameTicker, FrameTickerFactory } from '../frame-ticker.ts';

/** A frame ticker that a test steps by hand: `frame()` delivers one frame while started. */
export class ManualFrameTicker implements FrameTicker {
  private onFrame: ((timestampMs: number) => void) | undefined;
  /** Frames delivered to a callback so far. */
  framesDelivered = 0;
  /** How often the ticker went from stopped to started. */
  starts = 0;

  get running(): boolean {
    return this.onFrame !== undefined;
  }

  start(onFrame: (timestampMs: number) => void): void {
    if (this.onFrame !== undefined) return;
    this.onFrame = onFrame;
    this.starts++;
  }

  stop(): void {
    this.onFrame = undefined;
  }

  /** Delivers one frame with `timestampMs`; answers whether a callback ran (false while stopped). */
  frame(timestampMs = 0): boolean {
    const onFrame = this.onFrame;
    if (onFrame === undefined) return false;
    this.framesDelivered++;
    onFrame(timestampMs);
    return true;
  }
}

/** Hands out manual tickers and keeps them, so a test can step every one of them. */
export class ManualFrameTickers {
  readonly tickers: ManualFrameTicker[] = [];

  readonly factory: FrameTickerFactory = () => {
    const ticker = new ManualFrameTicker();
    this.tickers.push(ticker);
    return ticker;
  };

  /** One frame for every running ticker, in creation order; answers how many ran. */
  frame(timestampMs = 0): number {
    let ran = 0;
    for (const ticker of [...this.tickers]) if (ticker.frame(timestampMs)) ran++;
    return ran;
  }

  get running(): ManualFrameTicker[] {
    return this.tickers.filter((t) => t.running);
  }
}
