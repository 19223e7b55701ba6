/*
 * Draws one row of a free list, built from an item and the handlers of its parent. The main part
 * and the trailing slot both call onPress; the heart alone calls onFavorite. The row keeps no
 * state, so the heart fills only when the parent passes the new `favorite`. Official items get a
 * coloured left edge, a label and, if given, a tint.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { proxyMedia, type FreeItem } from '../../backend/api';
import { useApp } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

type Props = {
  /** "free-radio" or "free-tv": prefix of the row and favourite identifiers. */
  name: string;
  /**
   * Its name, logo, id and official flag are read here; other details reach the row through
   * `subtitle` and the slots.
   */
  item: FreeItem;
  favorite: boolean;
  /**
   * Runs for a press on the main part or on the trailing slot, so the two cannot come to do
   * different things.
   */
  onPress: () => void;
  onFavorite: () => void;
  /** Shown when the item has no logo. */
  icon: ComponentProps<typeof Ionicons>['name'];
  /**
   * Side of the square logo box in layout units; the box keeps this size for a picture and for the
   * fallback icon, so names line up.
   */
  logoSize: number;
  /** The badge beside an official item's name. */
  officialLabel: string;
  /** Background of an official item's row. */
  officialTint?: string;
  /**
   * One line, composed by the caller; joinSubtitle in filters builds such a text without empty
   * parts.
   */
  subtitle: string;
  /** Before the favourite button. */
  badge?: ReactNode;
  /** After the favourite button. */
  trailing?: ReactNode;
};

/** One free channel or station: logo, name, subtitle and favourite button. */
export function FreeRow(props: Props) {
  const { item, name } = props;
  const { colors, spacing, radius, fonts } = useTheme();
  const { lang } = useApp();
  // The picture is loaded from the address proxyMedia returns; an empty result selects the
  // fallback icon.
  const logo = proxyMedia(item.logo);
  // Part of three identifiers: with the name "free-tv" and id 7 they are free-tv-7, free-tv-fav-7
  // and free-tv-trailing-7. FreeRadio builds the first form by hand to move the focus, so a change
  // of pattern must be made there too.
  const id = String(item.id);
  // The heart is a switch with a checked state and names its item, so a screen reader can tell one
  // row's heart from the next. The trailing slot is taken out of the accessibility and tab order
  // because it repeats the row's action and would only add a second stop. `badge` sits inside the
  // main part and is pressed with it.
  return (
    // The favourite and trailing controls sit beside the row's pressable part, not inside it.
    <View
      style={[
        styles.row,
        { paddingHorizontal: spacing.lg, gap: spacing.md, borderBottomColor: colors.divider },
        item.official
          ? {
              borderLeftWidth: 3,
              borderLeftColor: colors.brand,
              backgroundColor: props.officialTint,
            }
          : null,
      ]}
    >
      <Pressable
        testID={`${name}-${id}`}
        accessibilityRole="button"
        onPress={props.onPress}
        style={[styles.main, { gap: spacing.md }]}
      >
        <View
          style={[
            styles.logo,
            {
              width: props.logoSize,
              height: props.logoSize,
              borderRadius: radius.sm,
              backgroundColor: colors.surfaceTertiary,
            },
          ]}
        >
          {logo ? (
            <Image
              source={{ uri: logo }}
              accessibilityLabel={item.name}
              contentFit="contain"
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <Ionicons name={props.icon} size={26} color={colors.onSurfaceTertiary} />
          )}
        </View>
        <View style={styles.text}>
          <View style={styles.nameRow}>
            <Text
              numberOfLines={1}
              style={[styles.name, { color: colors.onSurface, fontSize: fonts.lg }]}
            >
              {item.name}
            </Text>
            {item.official ? (
              <Text style={[styles.official, { color: colors.brand }]}>{props.officialLabel}</Text>
            ) : null}
          </View>
          <Text numberOfLines={1} style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}>
            {props.subtitle}
          </Text>
        </View>
        {props.badge}
      </Pressable>
      <Pressable
        testID={`${name}-fav-${id}`}
        accessibilityRole="switch"
        accessibilityLabel={`${t(lang, 'favorites')} : ${item.name}`}
        aria-checked={props.favorite}
        hitSlop={8}
        onPress={props.onFavorite}
      >
        <Ionicons
          name={props.favorite ? 'heart' : 'heart-outline'}
          size={22}
          color={props.favorite ? colors.brand : colors.onSurfaceTertiary}
        />
      </Pressable>
      {props.trailing ? (
        // The state beside the heart still starts the row, as the rest of it does.
        <Pressable
          testID={`${name}-trailing-${id}`}
          onPress={props.onPress}
          accessible={false}
          tabIndex={-1}
        >
          {props.trailing}
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The main part takes the free width and may shrink, which keeps the heart and the trailing slot
 * on screen beside a long name. Within the name line only the name shrinks, so the official label
 * stays whole.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  logo: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, minWidth: 0 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontWeight: '700', flexShrink: 1 },
  official: { fontSize: 10, fontWeight: '800' },
});
