import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';

/**
 * Loads again each time the screen comes back into view. The first focus is
 * the opening, which the query loads by itself.
 */
export function useReloadOnFocus(refetch: () => unknown): void {
  const opened = useRef(false);
  const latest = useRef(refetch);
  latest.current = refetch;
  useFocusEffect(
    useCallback(() => {
      if (opened.current) void latest.current();
      opened.current = true;
    }, []),
  );
}
