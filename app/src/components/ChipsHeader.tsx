/*
 * Lays out a tab's heading: a title line with optional controls, and a chip strip below it when
 * chips are given. Selection stays with the parent, whose active id and handler pass straight
 * through to the chips.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../theme/useTheme';
import { fontScale, spacing } from '../theme/tokens';
import { CategoryChips, type ChipItem } from './CategoryChips';

type Props = {
  title: string;
  titleTestID?: string;
  /** Left out when there is nothing to filter (no account). */
  chips?: readonly ChipItem[];
  /**
   * Required even without chips, but then it has no effect. An empty chips array still draws the
   * strip, whereas leaving the prop out removes it.
   */
  active: string;
  onSelect: (id: string) => void;
  /** Controls at the end of the title's line. */
  right?: ReactNode;
};

/** The title and category chips above a tab's list. */
export function ChipsHeader({ title, titleTestID, chips, active, onSelect, right }: Props) {
  const { colors } = useTheme();
  // The top inset goes into the padding, so the title sits below the status bar while the header
  // still starts at the screen's edge.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.header,
        { paddingTop: insets.top + spacing.sm, borderBottomColor: colors.divider },
      ]}
    >
      <View style={styles.line}>
        <Text testID={titleTestID} style={[styles.title, { color: colors.onSurface }]}>
          {title}
        </Text>
        {right}
      </View>
      {chips ? <CategoryChips items={chips} active={active} onSelect={onSelect} /> : null}
    </View>
  );
}

/**
 * The title's flex 1 pushes the controls to the far end of the line.
 */
const styles = StyleSheet.create({
  header: { borderBottomWidth: StyleSheet.hairlineWidth },
  line: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.lg },
  title: { flex: 1, paddingHorizontal: spacing.lg, fontSize: fontScale['2xl'], fontWeight: '800' },
});
