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
  active: string;
  onSelect: (id: string) => void;
};

/** The title and category chips above a tab's list. */
export function ChipsHeader({ title, titleTestID, chips, active, onSelect }: Props) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.header,
        { paddingTop: insets.top + spacing.sm, borderBottomColor: colors.divider },
      ]}
    >
      <Text testID={titleTestID} style={[styles.title, { color: colors.onSurface }]}>
        {title}
      </Text>
      {chips ? <CategoryChips items={chips} active={active} onSelect={onSelect} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { borderBottomWidth: StyleSheet.hairlineWidth },
  title: { paddingHorizontal: spacing.lg, fontSize: fontScale['2xl'], fontWeight: '800' },
});
