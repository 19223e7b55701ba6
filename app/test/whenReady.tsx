import { useEffect, useState, type ReactNode } from 'react';

import { useApp } from '../src/state/AppProvider';

/**
 * Shows a screen a commit after the stored account is read, as the app's
 * routes are: the query cache is cleared when the account arrives, and that
 * must come before the screen's first requests.
 */
export function WhenReady({ children }: { children: ReactNode }) {
  const { ready } = useApp();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (ready) setShown(true);
  }, [ready]);
  return shown ? children : null;
}
