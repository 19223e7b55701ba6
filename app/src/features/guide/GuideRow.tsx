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
  const { colors } = useTheme();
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
        const past = p.stop <= clock;
        return (
          <ProgrammeCell
            key={p.start}
            channel={channel}
            programme={p}
            left={nameWidth + box.left}
            width={box.width}
            onAir={isOn(p, clock)}
            past={past}
            replay={past && canCatchUp(p, archiveDays, clock)}
            archiveDays={archiveDays}
            onPress={onPress}
          />
        );
      })}
      <ChannelName channel={channel} logo={logo} nameWidth={nameWidth} scrollX={scrollX} />
    </View>
  );
});

/** The channel's logo and name, kept at the left by the sideways scroll. */
const ChannelName = memo(function ChannelName({
  channel,
  logo,
  nameWidth,
  scrollX,
}: {
  channel: LiveStream;
  logo: string | undefined;
  nameWidth: number;
  scrollX: Animated.Value;
}) {
  const { colors, fonts } = useTheme();
  const id = String(channel.stream_id);
  return (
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
  );
});

type CellProps = {
  channel: LiveStream;
  programme: GridProgramme;
  left: number;
  width: number;
  onAir: boolean;
  past: boolean;
  replay: boolean;
  archiveDays: number;
  onPress: Props['onPress'];
};

/**
 * A programme's cell. Kept as it is while the stretch drawn moves sideways or another
 * window's answer arrives: only the cells coming into the stretch are drawn then, not
 * every cell of every row in view (the grid's longest frames).
 */
const ProgrammeCell = memo(function ProgrammeCell({
  channel,
  programme: p,
  left,
  width,
  onAir,
  past,
  replay,
  archiveDays,
  onPress,
}: CellProps) {
  const { colors, fonts } = useTheme();
  return (
    <Pressable
      testID={`guide-prog-${channel.stream_id}-${p.start}`}
      accessibilityRole="button"
      // Named by what it shows; the programme on air is the current one (not a selection).
      {...({ 'aria-current': onAir ? 'true' : undefined } as object)}
      onPress={() => onPress(channel, p, archiveDays)}
      style={[
        styles.cell,
        {
          left,
          width,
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
