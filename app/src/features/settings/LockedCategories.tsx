/*
 * Draws one group of switches per kind of content, each switch locking or unlocking a single
 * category. The names come from the category queries and the locked keys from the lock hook; a key
 * built from the kind and the category id ties the two together. No state is kept here: a switch
 * shows what the lock list holds and passes changes back to it.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import type { Category } from '../../backend/api';
import { useCategories } from '../../queries/catalogue';
import { useApp } from '../../state/AppProvider';
import { t, type LabelKey } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { categoryLockKey, type LockKind } from '../../shared/locked';
import { useLockedCategories } from '../../shared/useParentalLock';

/**
 * Groups appear on screen in this order. The kind picks the list to draw and also goes into the
 * lock key.
 */
const GROUPS: { kind: LockKind; title: LabelKey }[] = [
  { kind: 'live', title: 'liveTv' },
  { kind: 'movie', title: 'movies' },
  { kind: 'series', title: 'series' },
];

/** The panel's categories, each with a switch that locks it behind the PIN. */
export function LockedCategories() {
  const { lang } = useApp();
  const { colors, spacing, fonts } = useTheme();
  // The lock kind and the query name differ in one case: 'movie' is filled by the 'vod' query. A
  // list without data stays undefined, so its group shows the heading alone.
  const lists: Record<LockKind, Category[] | undefined> = {
    live: useCategories('live').data,
    movie: useCategories('vod').data,
    series: useCategories('series').data,
  };
  const locks = useLockedCategories();
  return (
    <View testID="locked-categories" style={{ paddingHorizontal: spacing.lg }}>
      {GROUPS.map(({ kind, title }) => (
        <View key={kind}>
          <Text
            style={[
              styles.group,
              { color: colors.onSurfaceSecondary, fontSize: fonts.sm, marginTop: spacing.md },
            ]}
          >
            {t(lang, title)}
          </Text>
          {(lists[kind] ?? []).map((c) => {
            const key = categoryLockKey(kind, c.category_id);
            // Without a key there is nothing to store a lock under, so such a category gets no
            // row.
            if (!key) return null;
            const on = locks.list.includes(key);
            return (
              <View
                key={key}
                style={[styles.row, { borderBottomColor: colors.divider, gap: spacing.md }]}
              >
                <Text numberOfLines={2} style={[styles.name, { color: colors.onSurface }]}>
                  {c.category_name}
                </Text>
                <Switch
                  testID={`lock-category-${kind}-${String(c.category_id)}`}
                  accessibilityLabel={c.category_name}
                  value={on}
                  onValueChange={(next) => locks.setLocked(key, next)}
                  trackColor={{ true: colors.brand, false: colors.border }}
                  thumbColor="#FFFFFF"
                  {...{ activeThumbColor: '#FFFFFF' }}
                />
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  name: { flex: 1, fontSize: 15 },
});
