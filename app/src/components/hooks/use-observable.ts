import { useMemo, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

/**
 * The latest value of a stream, `initial` until the first one arrives. A stream with a
 * current value (a BehaviorSubject) gives it at once on subscription. A stream that fails
 * leaves the last value shown.
 */
export function useObservable<T>(source: Observable<T>, initial: T): T {
  // `initial` only seeds the value for a new stream; a changed initial alone must not resubscribe.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  const store = useMemo(() => {
    let value = initial;
    return {
      subscribe(onChange: () => void) {
        const subscription = source.subscribe({
          next: (next) => {
            value = next;
            onChange();
          },
          error: () => {},
        });
        return () => subscription.unsubscribe();
      },
      get: () => value,
    };
  }, [source]);
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
