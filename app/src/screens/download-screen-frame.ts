// Redrawing the offline-content screens at most once per frame. The download manager notifies
// on every chunk written, which on a fast connection is far more often than the display
// refreshes; the screens collect those notifications and rebuild once on the next frame,
// reading the manager's current values then.

import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../util/listenable.ts';

/** Runs `callback` once before the next frame is drawn; answers a function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

/** The browser's animation frame (a 16 ms timer where there is none, as in a Node test). */
export const nextAnimationFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
};

/**
 * Re-renders the component on the frame after `source` notifies, however many notifications
 * arrive before it; answers a number that changes with every such frame. The component reads
 * the source's values directly while rendering.
 */
export function useFrameListenable(
  source: Listenable,
  schedule: FrameScheduler = nextAnimationFrame,
): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let cancel: (() => void) | undefined;
      const listener = () => {
        if (cancel !== undefined) return;
        cancel = schedule(() => {
          cancel = undefined;
          version.current++;
          onChange();
        });
      };
      source.addListener(listener);
      return () => {
        source.removeListener(listener);
        cancel?.();
        cancel = undefined;
      };
    },
    [source, schedule],
  );
  const snapshot = () => version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
