/*
 * Draws the top of a free list: a back button with title and subtitle, the search field and the
 * row of chips. It is fully controlled: the search text and the active chip come in as props, and
 * each change goes out through a callback. The parent must feed the new value back, or the field
 * and the chips will not change. No filtering happens here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CategoryChips } from '../../components/CategoryChips';
import { goBack } from '../../components/ScreenHeader';
import { useTheme } from '../../theme/useTheme';

type Props = {
  /** "free-radio" or "free-tv": prefix of the back and search identifiers. */
  name: string;
  /**
   * Title and subtitle are each held to one line and cut with an ellipsis.
   */
  title: string;
  subtitle: string;
  placeholder: string;
  /**
   * The raw text as typed; trimming and case are left to the filter, so the field shows just what
   * the user wrote.
   */
  search: string;
  onSearch: (text: string) => void;
  /**
   * Each string becomes both the id and the visible name of a chip, so the strings must differ
   * from one another.
   */
  chips: readonly string[];
  /**
   * The active chip, compared by its text, so it should be one of `chips`.
   */
  chip: string;
  onChip: (chip: string) => void;
};

/** Back, title, search field and filter chips of the free lists. */
export function FreeListHeader(props: Props) {
  const { colors, spacing, radius, fonts } = useTheme();
  // The header pads itself below the status bar or notch: an inset of 47 and a small spacing of 8
  // put the first row 55 down.
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top + spacing.sm }}>
      <View style={[styles.row, { paddingHorizontal: spacing.lg, gap: spacing.sm }]}>
        <Pressable
          testID={`${props.name}-back`}
          accessibilityRole="button"
          accessibilityLabel="Retour"
          hitSlop={10}
          onPress={goBack}
        >
          <Ionicons name="chevron-back" size={26} color={colors.onSurface} />
        </Pressable>
        <View style={styles.titles}>
          <Text
            numberOfLines={1}
            style={[styles.title, { color: colors.onSurface, fontSize: fonts.xl }]}
          >
            {props.title}
          </Text>
          <Text
            numberOfLines={1}
            style={[styles.subtitle, { color: colors.onSurfaceTertiary, fontSize: fonts.sm }]}
          >
            {props.subtitle}
          </Text>
        </View>
      </View>
      <View
        style={[
          styles.search,
          {
            marginHorizontal: spacing.lg,
            marginTop: spacing.md,
            paddingHorizontal: spacing.md,
            borderRadius: radius.md,
            backgroundColor: colors.surfaceTertiary,
            borderColor: colors.border,
            gap: spacing.sm,
          },
        ]}
      >
        <Ionicons name="search" size={18} color={colors.onSurfaceTertiary} />
        <TextInput
          testID={`${props.name}-search`}
          value={props.search}
          onChangeText={props.onSearch}
          placeholder={props.placeholder}
          placeholderTextColor={colors.onSurfaceTertiary}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.input, { color: colors.onSurface, fontSize: fonts.base }]}
        />
      </View>
      <CategoryChips
        items={props.chips.map((c) => ({ id: c, name: c }))}
        active={props.chip}
        onSelect={props.onChip}
      />
    </View>
  );
}

/**
 * `minWidth: 0` lets the titles shrink below their text's width, which the one-line cut depends
 * on. The input drops its vertical padding because the platform's default could clip the text in a
 * box 44 high.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  titles: { flex: 1, minWidth: 0 },
  title: { fontWeight: '700' },
  subtitle: { fontStyle: 'italic', marginTop: 2 },
  search: { height: 44, flexDirection: 'row', alignItems: 'center', borderWidth: 1 },
  input: { flex: 1, height: 44, paddingVertical: 0 },
});
