import type { ReactNode } from 'react';

import { RadioProvider } from '../src/state/RadioProvider';

/**
 * A screen as the root frame holds it, inside the radio service. It renders
 * before the stored account is read, as a screen opened by a link does.
 */
export function WhenReady({ children }: { children: ReactNode }) {
  return <RadioProvider>{children}</RadioProvider>;
}
