/*
 * Draws one record of the administrator's list: arrows to move it, its name and place, an active
 * switch, and edit and delete buttons. The row keeps no state and changes nothing itself; a press
 * calls the matching callback, and the result shows when the caller passes a new item.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FreeItem } from '../../backend/api';
import { useApp } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { BrandSwitch } from './BrandSwitch';

type Props = {
  item: FreeItem;
  /**
   * The row does not know its position, so the arrows stay pressable on the first and last rows
   * and the caller has to handle the ends of the list.
   */
  onUp: () => void;
  onDown: () => void;
  /**
   * Declared without a parameter although the switch supplies its new value; the caller works out
   * the new state from the record.
   */
  onToggleActive: () => void;
  onEdit: () => void;
  /**
   * Called on the first press; any confirmation belongs to the caller.
   */
  onDelete: () => void;
};

export function AdminRow({ item, onUp, onDown, onToggleActive, onEdit, onDelete }: Props) {
  const { colors, spacing, fonts } = useTheme();
  const { lang } = useApp();
  // Goes into the test ids of the row and its controls, so they are distinct only if the records'
  // ids are. A missing id becomes the text "undefined".
  const id = String(item.id);
  // Takes the country first, whatever the kind, then the region: an empty country with region
  // "Afrique" shows "Afrique". When both are empty the second line is left out.
  const place = item.country || item.region || '';
  return (
    <View
      testID={`admin-row-${id}`}
      style={[
        styles.row,
        { paddingHorizontal: spacing.lg, gap: spacing.md, borderBottomColor: colors.divider },
      ]}
    >
      <View>
        <Pressable
          testID={`admin-up-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`${t(lang, 'moveUp')} : ${item.name}`}
          hitSlop={4}
          onPress={onUp}
        >
          <Ionicons name="chevron-up" size={22} color={colors.onSurfaceSecondary} />
        </Pressable>
        <Pressable
          testID={`admin-down-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`${t(lang, 'moveDown')} : ${item.name}`}
          hitSlop={4}
          onPress={onDown}
        >
          <Ionicons name="chevron-down" size={22} color={colors.onSurfaceSecondary} />
        </Pressable>
      </View>
      <View style={styles.text}>
        <Text
          numberOfLines={1}
          style={[
            styles.name,
            {
              fontSize: fonts.lg,
              color: item.active ? colors.onSurface : colors.onSurfaceTertiary,
            },
          ]}
        >
          {item.official ? '⭐ ' : ''}
          {item.name}
        </Text>
        {place ? (
          <Text numberOfLines={1} style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
            {place}
          </Text>
        ) : null}
      </View>
      <BrandSwitch
        testID={`admin-active-${id}`}
        accessibilityLabel={`${t(lang, 'active')} : ${item.name}`}
        value={item.active === true}
        onValueChange={onToggleActive}
      />
      <Pressable
        testID={`admin-edit-${id}`}
        accessibilityRole="button"
        accessibilityLabel={`${t(lang, 'edit')} : ${item.name}`}
        hitSlop={6}
        onPress={onEdit}
      >
        <Ionicons name="create-outline" size={22} color={colors.brand} />
      </Pressable>
      <Pressable
        testID={`admin-del-${id}`}
        accessibilityRole="button"
        accessibilityLabel={`${t(lang, 'delete')} : ${item.name}`}
        hitSlop={6}
        onPress={onDelete}
      >
        <Ionicons name="trash-outline" size={22} color={colors.error} />
      </Pressable>
    </View>
  );
}

/**
 * The text column takes the width left by the controls, and minWidth 0 lets it shrink, so a long
 * name is cut to one line instead of pushing the buttons out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, minWidth: 0 },
  name: { fontWeight: '700' },
});
