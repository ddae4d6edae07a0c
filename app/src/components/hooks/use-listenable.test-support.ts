import type { FrameScheduler } from './use-listenable.ts';

/**
 * A frame scheduler for component tests: redraws on the microtask after a notification instead
 * of the next animation frame, so that a test's `act` sees them.
 */
export const microtaskFrames: FrameScheduler = (callback) => {
  let live = true;
  queueMicrotask(() => live && callback());
  return () => {
    live = false;
  };
};
