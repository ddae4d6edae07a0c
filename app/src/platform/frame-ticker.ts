/** A per-frame callback that runs only while started (the browser uses requestAnimationFrame). */
export interface FrameTicker {
  /** Starts calling `onFrame` once per frame with the frame's timestamp in ms; idempotent. */
  start(onFrame: (timestampMs: number) => void): void;
  stop(): void;
  readonly running: boolean;
}

/** Makes a new independent ticker. */
export type FrameTickerFactory = () => FrameTicker;
