import { Image } from 'expo-image';
import { memo } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { proxyMedia, type GridProgramme, type LiveStream } from '../../backend/api';
import { PLACEHOLDER } from '../../components/placeholder';
import { useTheme } from '../../theme/useTheme';
import { canCatchUp, formatClock, isOn } from '../live/guideTime';
import { cellBox, inView, type Scale } from './gridMath';

export type GridLayout = { nameWidth: number; rowHeight: number; scale: Scale };

type Props = {
  channel: LiveStream;
  programmes: readonly GridProgramme[] | undefined;
  archiveDays: number;
  /** Drawn: the programmes overlapping this stretch only (Unix seconds). */
  from: number;
  to: number;
  layout: GridLayout;
  /** The grid's sideways scroll: the channel's column moves with it so that it stays put. */
  scrollX: Animated.Value;
  clock: number;
  onPress: (channel: LiveStream, p: GridProgramme, archiveDays: number) => void;
};

/** One channel of the guide grid: its logo and name at the left, its programmes across. */
export const GuideRow = memo(function GuideRow({
  channel,
  programmes,
  archiveDays,
  from,
  to,
  layout,
  scrollX,
  clock,
  onPress,
}: Props) {
  const { colors, fonts } = useTheme();
  const id = String(channel.stream_id);
  const { nameWidth, rowHeight, scale } = layout;
  const logo = proxyMedia(channel.stream_icon ?? undefined);
  const shown = programmes ? inView(programmes, from, to) : [];
  return (
    <View
      testID={`guide-row-${id}`}
      style={[styles.row, { height: rowHeight, borderBottomColor: colors.divider }]}
    >
      {shown.map((p) => {
        const box = cellBox(scale, p);
        if (box.width <= 0) return null;
        const onAir = isOn(p, clock);
        const past = p.stop <= clock;
        const replay = past && canCatchUp(p, archiveDays, clock);
        return (
          <Pressable
            key={p.start}
            testID={`guide-prog-${id}-${p.start}`}
            accessibilityRole="button"
            // Named by what it shows; the programme on air is the current one (not a selection).
            {...({ 'aria-current': onAir ? 'true' : undefined } as object)}
            onPress={() => onPress(channel, p, archiveDays)}
            style={[
              styles.cell,
              {
                left: nameWidth + box.left,
                width: box.width,
                backgroundColor: onAir ? colors.surfaceTertiary : colors.surfaceSecondary,
                borderColor: onAir ? colors.brand : colors.divider,
                borderLeftWidth: onAir ? 3 : StyleSheet.hairlineWidth,
              },
            ]}
          >
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={[
                styles.title,
                {
                  color: past && !replay ? colors.onSurfaceTertiary : colors.onSurface,
                  fontSize: fonts.sm,
                },
              ]}
            >
              {p.title}
            </Text>
            <Text
              numberOfLines={1}
              style={{ color: onAir ? colors.brand : colors.onSurfaceTertiary, fontSize: 11 }}
            >
              {replay ? `↺ ${formatClock(p.start)}` : formatClock(p.start)}
            </Text>
          </Pressable>
        );
      })}
      <Animated.View
        testID={`guide-channel-${id}`}
        style={[
          styles.name,
          {
            width: nameWidth,
            backgroundColor: colors.surface,
            borderRightColor: colors.divider,
            transform: [{ translateX: scrollX }],
          },
        ]}
      >
        <View style={[styles.logo, { backgroundColor: colors.surfaceTertiary }]}>
          <Image
            source={logo ? { uri: logo } : PLACEHOLDER}
            accessibilityLabel={channel.name}
            contentFit="contain"
            style={StyleSheet.absoluteFill}
          />
        </View>
        <Text
          numberOfLines={2}
          style={[styles.channelName, { color: colors.onSurface, fontSize: fonts.sm }]}
        >
          {channel.name}
        </Text>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { borderBottomWidth: StyleSheet.hairlineWidth },
  cell: {
    position: 'absolute',
    top: 3,
    bottom: 3,
    paddingHorizontal: 6,
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 4,
    overflow: 'hidden',
  },
  title: { fontWeight: '600' },
  name: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 6,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  logo: { width: 28, height: 28, borderRadius: 4, overflow: 'hidden' },
  channelName: { flex: 1, fontWeight: '600' },
});
