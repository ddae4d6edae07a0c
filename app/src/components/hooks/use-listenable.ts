// The one way a component follows an observable object (the progress store, the auth service,
// the download manager, a page stack, the reading screen's state): it re-renders when the
// object notifies and reads the object's current values while rendering.

import { useMemo, useRef, useSyncExternalStore } from 'react';

/** What a component can follow: an object that tells its listeners after each change. */
export interface NotifySource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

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

export interface FollowOptions {
  /**
   * Collects the notifications and re-renders once, on the next frame this scheduler gives:
   * for a source that notifies far more often than the display refreshes (the download
   * manager on every chunk written). Keep the function stable; a new one subscribes anew.
   */
  frames?: FrameScheduler;
}

/**
 * Re-renders the component whenever `source` notifies (or, with `frames`, at most once per
 * frame); the component reads the source's values while rendering.
 */
export function useListenable(source: NotifySource, options?: FollowOptions): void;
/**
 * Re-renders the component when `select(source)` changes after a notification, and answers
 * it. The selection must be cheap and answer a stable value (a primitive or the same object)
 * while nothing changed.
 */
export function useListenable<S extends NotifySource, T>(
  source: S,
  select: (source: S) => T,
  options?: FollowOptions,
): T;
export function useListenable<S extends NotifySource, T>(
  source: S,
  selectOrOptions?: ((source: S) => T) | FollowOptions,
  maybeOptions?: FollowOptions,
): T | undefined {
  const select = typeof selectOrOptions === 'function' ? selectOrOptions : undefined;
  const options = typeof selectOrOptions === 'function' ? maybeOptions : selectOrOptions;
  const frames = options?.frames;

  const store = useMemo(() => {
    // Counts the changes taken in; a snapshot is read anew from the source whenever it moved.
    let version = 0;
    return {
      version: () => version,
      subscribe(onChange: () => void): () => void {
        let cancel: (() => void) | undefined;
        const changed = () => {
          cancel = undefined;
          version++;
          onChange();
        };
        const listener =
          frames === undefined
            ? changed
            : () => {
                cancel ??= frames(changed);
              };
        source.addListener(listener);
        // The render read the source before this subscription existed: a change in between
        // told nobody. Take it as a change, so React reads the source again and renders what
        // is there now (with a selection, only if the selected value differs).
        listener();
        return () => {
          source.removeListener(listener);
          cancel?.();
          cancel = undefined;
        };
      },
    };
  }, [source, frames]);

  const cache = useRef<{ store: typeof store; version: number; select: unknown; value: T } | undefined>(
    undefined,
  );
  const getSnapshot = (): unknown => {
    const version = store.version();
    if (select === undefined) return version;
    const c = cache.current;
    if (c !== undefined && c.store === store && c.version === version && c.select === select) return c.value;
    const value = select(source);
    cache.current = { store, version, select, value };
    return value;
  };
  const snapshot = useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
  return select === undefined ? undefined : (snapshot as T);
}
