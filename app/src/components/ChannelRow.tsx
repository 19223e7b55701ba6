/*
 * Draws one channel line: logo tile, name, optional subtitle and extra content, then optional
 * controls at the end. The logo address goes through the media proxy before reaching the logo
 * component, which falls back to initials. A press on the main part calls the row's handler, while
 * the trailing controls handle their own presses.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { proxyMedia } from '../backend/api';
import { useTheme } from '../theme/useTheme';
import { fontScale, radius, spacing } from '../theme/tokens';
import { ChannelLogo } from './ChannelLogo';

type Props = {
  name: string;
  logo?: string | null;
  subtitle?: string | null;
  onPress: () => void;
  /**
   * Rendered outside the pressable part, so pressing these controls does not also fire onPress.
   */
  right?: ReactNode;
  /** Shown under the subtitle (the guide's now and next). */
  extra?: ReactNode;
  /**
   * Goes on the pressable part; the logo gets the same id with "-logo" appended, or none when this
   * is left out.
   */
  testID?: string;
};

export function ChannelRow({ name, logo, subtitle, onPress, right, extra, testID }: Props) {
  const { colors } = useTheme();
  // A null logo is turned into undefined before it is passed to the proxy helper.
  const proxied = proxyMedia(logo ?? undefined);
  return (
    // The row's own controls sit beside its pressable part, not inside it: a button
    // inside a button is neither reachable nor readable on its own.
    <View style={[styles.row, { borderBottomColor: colors.divider }]}>
      <Pressable testID={testID} onPress={onPress} accessibilityRole="button" style={styles.main}>
        <View style={[styles.tile, { backgroundColor: colors.surfaceTertiary }]}>
          <ChannelLogo uri={proxied} name={name} testID={testID ? `${testID}-logo` : undefined} />
        </View>
        <View style={styles.text}>
          <Text numberOfLines={1} style={[styles.name, { color: colors.onSurface }]}>
            {name}
          </Text>
          {subtitle ? (
            <Text numberOfLines={1} style={[styles.subtitle, { color: colors.onSurfaceTertiary }]}>
              {subtitle}
            </Text>
          ) : null}
          {extra}
        </View>
      </Pressable>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

export default ChannelRow;

/**
 * The main part and its text both take flex 1, so a long name is cut to one line instead of
 * pushing the trailing controls off the row. The tile's fixed size matters because the logo is
 * positioned absolutely and gives it no size.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  tile: { width: 52, height: 52, borderRadius: radius.sm, overflow: 'hidden' },
  text: { flex: 1, marginLeft: spacing.md, justifyContent: 'center' },
  name: { fontSize: fontScale.lg, fontWeight: '600' },
  subtitle: { marginTop: 2, fontSize: fontScale.sm },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginLeft: spacing.sm },
});
