import { useCallback, useMemo, useSyncExternalStore } from 'react';

/** Whether the page matches a media query now; re-renders when that changes. False where there is no `matchMedia`. */
export function useMediaQuery(query: string): boolean {
  const media = useMemo(
    () =>
      typeof window === 'undefined' || typeof window.matchMedia !== 'function'
        ? undefined
        : window.matchMedia(query),
    [query],
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      media?.addEventListener?.('change', onChange);
      return () => media?.removeEventListener?.('change', onChange);
    },
    [media],
  );
  const matches = () => media?.matches ?? false;
  return useSyncExternalStore(subscribe, matches, () => false);
}
