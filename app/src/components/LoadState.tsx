import type { ReactNode } from 'react';

import type { Palette } from '../theme/colors';
import { t, type Lang } from '../theme/i18n';
import { EmptyState, type IconName } from './EmptyState';
import { Loader } from './Loader';

type Props = {
  loading: boolean;
  empty: boolean;
  /** Glyph of the empty state. */
  icon: IconName;
  onRetry: () => void;
  colors: Palette;
  lang: Lang;
  /** The list, shown once something has loaded. */
  children: ReactNode;
};

/** A catalogue list's three states: loading, nothing to show (with a retry), or the list. */
export function LoadState({ loading, empty, icon, onRetry, colors, lang, children }: Props) {
  if (loading) return <Loader colors={colors} />;
  if (empty) {
    return (
      <EmptyState
        icon={icon}
        text={t(lang, 'noContent')}
        actionLabel={t(lang, 'retry')}
        onAction={onRetry}
        colors={colors}
      />
    );
  }
  return <>{children}</>;
}
