import type { ReactNode } from 'react';

/**
 * Where the radio service joins the root frame: its provider wraps the
 * status bar and the stack, and its mini player floats after the stack.
 * Until the radio exists this passes its children through unchanged.
 */
export function RadioSlot({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      {/* MiniRadioPlayer */}
    </>
  );
}
