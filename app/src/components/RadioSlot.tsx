import type { ReactNode } from 'react';

import { RadioProvider } from '../state/RadioProvider';
import { MiniRadioPlayer } from './MiniRadioPlayer';

/**
 * Where the radio service joins the root frame: its provider wraps the
 * status bar and the stack, and its mini player floats after the stack.
 */
export function RadioSlot({ children }: { children: ReactNode }) {
  return (
    <RadioProvider>
      {children}
      <MiniRadioPlayer />
    </RadioProvider>
  );
}
