import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown (mounted), to check after each await
 * before changing its state or showing a message.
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
