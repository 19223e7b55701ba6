import { useEffect, useState, type ReactNode } from 'react';

import { useApp } from '../src/state/AppProvider';
import { RadioProvider } from '../src/state/RadioProvider';

/**
 * Shows a screen a commit after the stored account is read, as the app's
 * routes are: the query cache is cleared when the account arrives, and that
 * must come before the screen's first requests. The radio service is there,
 * as in the root frame.
 */
export function WhenReady({ children }: { children: ReactNode }) {
  const { ready } = useApp();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (ready) setShown(true);
  }, [ready]);
  return <RadioProvider>{shown ? children : null}</RadioProvider>;
}
