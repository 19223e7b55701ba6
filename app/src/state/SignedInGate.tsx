import { router, useGlobalSearchParams, usePathname, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useSession } from './AppProvider';

// First path segments of the screens that only make sense with an account.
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

type Params = Record<string, string | string[] | undefined>;

/**
 * Whether the screen needs an account. The player needs one only for the
 * account's own content: the free TV list opens it with a direct address.
 */
export function needsAccount(segments: readonly string[], params: Params = {}): boolean {
  if (segments.length === 0) return false;
  if (segments[0] === 'player') return !params.directUrl;
  return SIGNED_IN.has(segments[0]);
}

/** The path and query that led here, to open again after the sign-in. */
export function returnPath(pathname: string, params: Params): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    // Route segments ([id]) are in the path already.
    if (typeof value === 'string' && !pathname.split('/').includes(value)) query.set(key, value);
  }
  const q = query.toString();
  return q ? `${pathname}?${q}` : pathname;
}

/**
 * Sends a visitor without an account from a signed-in screen to the sign-in,
 * which opens the screen again afterwards: a reload of /live with nothing
 * remembered, or a deep link, would otherwise wait for an account that never comes.
 */
export function SignedInGate() {
  const { ready, session } = useSession();
  const segments = useSegments();
  const pathname = usePathname();
  const params = useGlobalSearchParams() as Params;
  const latest = useRef({ segments, pathname, params });
  latest.current = { segments, pathname, params };
  const blocked = ready && session === null && needsAccount(segments, params);

  useEffect(() => {
    if (!blocked) return;
    // One turn later, so that a sign-out that replaces to the sign-in itself
    // has landed first and is not replaced a second time.
    const timer = setTimeout(() => {
      const now = latest.current;
      if (!needsAccount(now.segments, now.params)) return;
      const back = returnPath(now.pathname, now.params);
      // The tabs' home is where the sign-in goes anyway.
      if (now.segments[0] === '(tabs)' && now.pathname === '/') router.replace('/login');
      else router.replace(`/login?next=${encodeURIComponent(back)}`);
    }, 0);
    return () => clearTimeout(timer);
  }, [blocked]);

  return null;
}
