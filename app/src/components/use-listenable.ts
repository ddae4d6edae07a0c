import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../util/listenable.ts';

/**
 * Re-renders the component whenever `source` notifies, and returns `select(source)`.
 * The selection must be cheap and return a stable value (a primitive or the same object)
 * between notifications; a version counter keeps an unchanged object from re-rendering.
 */
export function useListenable<S extends Listenable, T>(source: S, select: (source: S) => T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
    [source],
  );
  const cache = useRef<{ version: number; source: S; value: T } | undefined>(undefined);
  const getSnapshot = () => {
    const c = cache.current;
    if (c && c.version === version.current && c.source === source) return c.value;
    const value = select(source);
    cache.current = { version: version.current, source, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
