import type { ReactNode } from 'react';

import { useSettings } from '../state/AppProvider';
import { t } from '../theme/i18n';
import { EmptyState, type IconName } from './EmptyState';
import { Loader } from './Loader';

type Props = {
  loading: boolean;
  /** Nothing to show: an empty answer or a failed one, both with a retry. */
  empty: boolean;
  /** Glyph of the empty state. */
  icon: IconName;
  onRetry: () => void;
  /** The list, shown once something has loaded. */
  children: ReactNode;
};

/** A catalogue list's three states: loading, nothing to show (with a retry), or the list. */
export function LoadState({ loading, empty, icon, onRetry, children }: Props) {
  const { lang } = useSettings();
  if (loading) return <Loader />;
  if (empty) {
    return (
      <EmptyState
        icon={icon}
        text={t(lang, 'noContent')}
        actionLabel={t(lang, 'retry')}
        onAction={onRetry}
      />
    );
  }
  return <>{children}</>;
}
