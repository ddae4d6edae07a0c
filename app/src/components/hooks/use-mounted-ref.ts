import { useEffect, useRef } from 'react';

/**
 * Whether the component is still shown: an asynchronous action reads `current` after each
 * wait and changes nothing (no state, no navigation, no message) once it is false.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
