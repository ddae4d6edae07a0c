// Whether the connection includes a mobile link, for the warnings before a download that
// costs mobile data: the current kinds first, then every change (a change that arrives before
// the first answer wins over it).

import { useEffect, useState } from 'react';
import type { Connectivity } from '../../platform/connectivity.ts';

export function useOnCellular(connectivity: Connectivity): boolean {
  const [cellular, setCellular] = useState(false);
  useEffect(() => {
    let shown = true;
    let changed = false;
    const unsubscribe = connectivity.onChange((kinds) => {
      changed = true;
      if (shown) setCellular(kinds.includes('cellular'));
    });
    connectivity.current().then(
      (kinds) => {
        if (shown && !changed) setCellular(kinds.includes('cellular'));
      },
      () => {},
    );
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [connectivity]);
  return cellular;
}
