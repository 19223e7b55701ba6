import { Image } from 'expo-image';
import { createContext, memo, useContext } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';

import { proxyMedia, type GridProgramme, type LiveStream } from '../../backend/api';
import { PLACEHOLDER } from '../../components/placeholder';
import type { GridData } from '../../queries/guideGrid';
import { useTheme } from '../../theme/useTheme';
import { canCatchUp, isOn } from '../live/guideTime';
import { cellBox, HALF_HOUR, inView, type Scale } from './gridMath';
import { ProgrammeCell } from './ProgrammeCell';

export type GridLayout = { nameWidth: number; rowHeight: number; scale: Scale };

/**
 * What every row draws from. Handed down by context rather than through the list, so
 * that a move of the stretch drawn, an answer or a clock tick redraws the rows alone:
 * through the list, it also redrew the list, which measures its parent and every row
 * it holds (a forced layout of the whole grid) after each of its renders.
 */
export type RowsInput = {
  data: GridData;
  /** Drawn: the programmes overlapping this stretch only (Unix seconds). */
  from: number;
  to: number;
  layout: GridLayout;
  clock: number;
  onPress: (channel: LiveStream, p: GridProgramme, archiveDays: number) => void;
};

export const RowsContext = createContext<RowsInput | null>(null);

type Props = {
  channel: LiveStream;
  /** The grid's sideways scroll: the channel's column moves with it so that it stays put. */
  scrollX: Animated.Value;
};

/** One channel of the guide grid: its logo and name at the left, its programmes across. */
export const GuideRow = memo(function GuideRow({ channel, scrollX }: Props) {
  const input = useContext(RowsContext);
  const { colors, fonts } = useTheme();
  if (!input) return null;
  const { data, from, to, layout, clock, onPress } = input;
  const id = String(channel.stream_id);
  const programmes = data.byChannel.get(id);
  const archiveDays = data.archiveDays.get(id) ?? 0;
  const { nameWidth, rowHeight, scale } = layout;
  const logo = proxyMedia(channel.stream_icon ?? undefined);
  const shown = programmes ? inView(programmes, from, to) : [];
  // Cells keyed by the half-hour they start in, not by the programme: a row the list
  // hands to another channel as it scrolls then updates its cells in place instead of
  // dropping them all and mounting new ones; across a sideways move a programme keeps
  // its key all the same.
  let slot = -1;
  let again = 0;
  return (
    <View
      testID={`guide-row-${id}`}
      style={[styles.row, { height: rowHeight, borderBottomColor: colors.divider }]}
    >
      {shown.map((p) => {
        const box = cellBox(scale, p);
        if (box.width <= 0) return null;
        const past = p.stop <= clock;
        const at = Math.floor((p.start - scale.dayFrom) / HALF_HOUR);
        again = at === slot ? again + 1 : 0;
        slot = at;
        return (
          <ProgrammeCell
            key={again === 0 ? at : `${at}.${again}`}
            channel={channel}
            programme={p}
            left={nameWidth + box.left}
            width={box.width}
            onAir={isOn(p, clock)}
            past={past}
            replay={past && canCatchUp(p, archiveDays, clock)}
            archiveDays={archiveDays}
            colors={colors}
            fontSize={fonts.sm}
            onPress={onPress}
          />
        );
      })}
      <ChannelName channel={channel} logo={logo} nameWidth={nameWidth} scrollX={scrollX} />
    </View>
  );
});

// Below this column width the logo goes above the name.
const STACKED_BELOW = 120;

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
  // A phone's narrow column leaves the name beside the logo less than 40 px: there the
  // logo sits above it, and the name takes the column's width.
  const stacked = nameWidth < STACKED_BELOW;
  return (
    <Animated.View
      testID={`guide-channel-${id}`}
      style={[
        styles.name,
        stacked && styles.nameStacked,
        {
          width: nameWidth,
          backgroundColor: colors.surface,
          borderRightColor: colors.divider,
          transform: [{ translateX: scrollX }],
        },
      ]}
    >
      <View
        style={[
          styles.logo,
          stacked && styles.logoStacked,
          { backgroundColor: colors.surfaceTertiary },
        ]}
      >
        <Image
          source={logo ? { uri: logo } : PLACEHOLDER}
          accessibilityLabel={channel.name}
          contentFit="contain"
          style={StyleSheet.absoluteFill}
        />
      </View>
      <Text
        numberOfLines={stacked ? 1 : 2}
        style={[
          styles.channelName,
          stacked && styles.channelNameStacked,
          { color: colors.onSurface, fontSize: fonts.sm },
        ]}
      >
        {channel.name}
      </Text>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  row: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    // In the browser, a row mounting its cells lays out and paints itself alone.
    ...(Platform.OS === 'web' ? ({ contain: 'strict' } as object) : null),
  },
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
  nameStacked: {
    flexDirection: 'column',
    justifyContent: 'center',
    alignItems: 'stretch',
    gap: 2,
    paddingHorizontal: 4,
  },
  logo: { width: 28, height: 28, borderRadius: 4, overflow: 'hidden' },
  logoStacked: { width: 22, height: 22, alignSelf: 'center' },
  // A word longer than the column breaks instead of running over the cells.
  channelName: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    fontWeight: '600',
    ...(Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : null),
  },
  channelNameStacked: { flexGrow: 0, textAlign: 'center' },
});
