import { useCallback, useEffect, useRef } from 'react';

/**
 * A check that the screen is still mounted. Screens call it after every wait
 * and end the step silently when it says no.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
