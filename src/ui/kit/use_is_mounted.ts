import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells asynchronous work started by a component whether the component is still on screen when
 * the work ends: its result (a snack bar, a copy, a navigation) must not land on whatever shows
 * by then.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
