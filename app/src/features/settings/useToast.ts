import { useCallback, useEffect, useRef, useState } from 'react';

export const TOAST_MS = 1800;

/**
 * A short message. Each call schedules its own clearing, so a second message
 * shown soon after a first one goes when the first one's time runs out.
 */
export function useToast() {
  const [text, setText] = useState('');
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const show = useCallback((message: string) => {
    setText(message);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setText('');
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);

  return { text, show };
}
