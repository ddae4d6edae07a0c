import { useEffect, useState } from 'react';
import type { LazyModule } from '../../util/lazy-module.ts';

/**
 * The module of `lazy` for rendering: at once when it has loaded, else undefined for as long as
 * it loads, and the component renders again when it arrives. A failed load is logged and tried
 * again the next time the component mounts.
 */
export function useLazyModule<M>(lazy: LazyModule<M>): M | undefined {
  const [module, setModule] = useState(() => lazy.loaded);
  useEffect(() => {
    if (module !== undefined) return;
    let current = true;
    lazy.load().then(
      (loaded) => {
        if (current) setModule(() => loaded);
      },
      (error: unknown) => console.error('A part of the app did not load', error),
    );
    return () => {
      current = false;
    };
  }, [lazy, module]);
  return module ?? lazy.loaded;
}
