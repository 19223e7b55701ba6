import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { GridProgramme, LiveStream } from '../../backend/api';
import type { Palette } from '../../theme/colors';
import { formatClock } from '../live/guideTime';

export type CellProps = {
  channel: LiveStream;
  programme: GridProgramme;
  /** From the row's left edge, in px. */
  left: number;
  width: number;
  onAir: boolean;
  past: boolean;
  replay: boolean;
  archiveDays: number;
  colors: Palette;
  fontSize: number;
  onPress: (channel: LiveStream, p: GridProgramme, archiveDays: number) => void;
};

/**
 * A programme's cell. Kept as it is while the stretch drawn moves sideways or another
 * window's answer arrives: only the cells coming into the stretch are drawn then, not
 * every cell of every row in view. The theme comes from the row, not a hook per cell.
 */
export const ProgrammeCell = memo(function ProgrammeCell({
  channel,
  programme: p,
  left,
  width,
  onAir,
  past,
  replay,
  archiveDays,
  colors,
  fontSize,
  onPress,
}: CellProps) {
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
          { color: past && !replay ? colors.onSurfaceTertiary : colors.onSurface, fontSize },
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
});
