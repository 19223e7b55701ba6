import { router, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useApp } from './AppProvider';

// First path segments of the screens that only make sense with an account. The
// player is not among them: the free TV list opens it without one.
const SIGNED_IN = new Set([
  '(tabs)',
  'menu',
  'movie',
  'series',
  'favorites',
  'history',
  'settings',
  'subscription',
  'guide',
]);

export function needsAccount(segments: readonly string[]): boolean {
  return segments.length > 0 && SIGNED_IN.has(segments[0]);
}

/**
 * Sends a visitor without an account from a signed-in screen to the sign-in:
 * a reload of /live with nothing remembered, or a deep link, would otherwise
 * wait for an account that never comes.
 */
export function SignedInGate() {
  const { ready, session } = useApp();
  const segments = useSegments();
  const latest = useRef(segments);
  latest.current = segments;
  const blocked = ready && session === null && needsAccount(segments);

  useEffect(() => {
    if (!blocked) return;
    // One turn later, so that a sign-out that replaces to the sign-in itself
    // has landed first and is not replaced a second time.
    const timer = setTimeout(() => {
      if (needsAccount(latest.current)) router.replace('/login');
    }, 0);
    return () => clearTimeout(timer);
  }, [blocked]);

  return null;
}
