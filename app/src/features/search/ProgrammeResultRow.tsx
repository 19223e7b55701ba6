import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ProgrammeHit } from '../../backend/api';
import { fontScale, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { dayLabel, dayOf } from '../guide/gridMath';
import { formatClock, isOn } from '../live/guideTime';

type Props = {
  hit: ProgrammeHit;
  channelName: string;
  now: number;
  onOpen: (hit: ProgrammeHit) => void;
};

/** A programme found by its title: on air, coming, or in the archive. */
export const ProgrammeResultRow = memo(function ProgrammeResultRow({
  hit,
  channelName,
  now,
  onOpen,
}: Props) {
  const { colors } = useTheme();
  const onAir = isOn(hit, now);
  const state = onAir
    ? 'En direct'
    : hit.start > now
      ? 'À venir'
      : hit.archive
        ? 'En rattrapage'
        : 'Passé';
  const icon = onAir
    ? 'radio-outline'
    : hit.start > now
      ? 'notifications-outline'
      : 'play-back-outline';
  return (
    <Pressable
      testID={`search-programme-${hit.stream_id}-${hit.start}`}
      accessibilityRole="button"
      onPress={() => onOpen(hit)}
      style={[styles.row, { borderBottomColor: colors.divider }]}
    >
      <View style={styles.text}>
        <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
          {hit.title}
        </Text>
        <Text numberOfLines={1} style={[styles.meta, { color: colors.onSurfaceTertiary }]}>
          {`${channelName} · ${dayLabel(dayOf(hit.start), now)} ${formatClock(hit.start)} · ${state}`}
        </Text>
      </View>
      <Ionicons name={icon} size={20} color={colors.brand} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: spacing.md,
  },
  text: { flex: 1 },
  name: { fontSize: fontScale.lg, fontWeight: '600' },
  meta: { marginTop: 2, fontSize: fontScale.sm },
});
