import type BottomSheet from '@gorhom/bottom-sheet';
import {
  type ComponentProps,
  lazy,
  type Ref,
  Suspense,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import type { EpgSheet } from './EpgSheet';

// The sheet brings the gesture, animation and sheet libraries (about 1 MB of
// script) that only the guide needs: in the browser they load with its first
// opening, not with the Live screen.
const LazyEpgSheet = lazy(() => import('./EpgSheet'));

type Props = ComponentProps<typeof EpgSheet>;
type Methods = Pick<
  BottomSheet,
  'snapToIndex' | 'snapToPosition' | 'expand' | 'collapse' | 'close' | 'forceClose'
>;

/**
 * The guide sheet, loaded when first opened. Until it is there, the handle
 * given to the screen remembers whether it was asked to open, and the sheet
 * then appears open.
 */
export function EpgSheetLoader({ sheetRef, ...props }: Props) {
  // -1 until the screen first asks for the sheet; then the index it asked for.
  const [openAt, setOpenAt] = useState(-1);
  const sheet = useRef<Methods | null>(null);

  const forward = useCallback((fn: (s: Methods) => void, opensAt: number | null) => {
    if (sheet.current) fn(sheet.current);
    else if (opensAt !== null) setOpenAt(opensAt);
  }, []);

  useImperativeHandle(
    sheetRef as Ref<Methods>,
    () => ({
      snapToIndex: (...a) => forward((s) => s.snapToIndex(...a), a[0] >= 0 ? a[0] : null),
      snapToPosition: (...a) => forward((s) => s.snapToPosition(...a), 0),
      expand: (...a) => forward((s) => s.expand(...a), 0),
      collapse: (...a) => forward((s) => s.collapse(...a), 0),
      close: (...a) => forward((s) => s.close(...a), null),
      forceClose: (...a) => forward((s) => s.forceClose(...a), null),
    }),
    [forward],
  );

  const attach = useCallback((real: BottomSheet | null) => {
    sheet.current = real;
  }, []);

  if (openAt < 0) return null;
  return (
    <Suspense fallback={null}>
      <LazyEpgSheet {...props} sheetRef={attach} initialIndex={openAt} />
    </Suspense>
  );
}
