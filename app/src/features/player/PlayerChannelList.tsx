/*
 * Shows the channels in a panel at the right edge, over a shade that closes it when pressed. The
 * list opens at the channel now playing, and a press hands the chosen one to the caller. The panel
 * neither changes channel nor closes itself on a choice; the caller does both.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { LiveStream } from '../../backend/api';
import { useFocusTrap } from '../../platform/focus';
import { useApp } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

type Props = {
  channels: LiveStream[];
  /**
   * Order and duplicates are kept as given.
   */
  currentId: string;
  /**
   * Receives the whole channel object, not just its id.
   */
  onChoose: (channel: LiveStream) => void;
  onClose: () => void;
};

/** The channels of the category over the picture, to change channel without leaving. */
export function PlayerChannelList({ channels, currentId, onChoose, onClose }: Props) {
  const { lang } = useApp();
  const { colors, spacing, radius } = useTheme();
  // Holds the focus in the panel while it is mounted, and is given onClose as its way out.
  const trap = useFocusTrap(true, onClose);
  // A channel that is not in the list gives -1, which becomes 0, so the list opens at the top. Ids
  // are compared as strings because currentId is one while stream_id may be a number.
  const current = Math.max(
    0,
    channels.findIndex((c) => String(c.stream_id) === currentId),
  );
  // Starting at an index needs row positions before the rows are measured, which getItemLayout
  // supplies: index 10 lies at 440. An empty list gets no start index, as there is no row 0 to
  // scroll to. The index in each key keeps keys distinct when a channel appears twice.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        testID="player-channel-backdrop"
        accessibilityLabel={t(lang, 'close')}
        tabIndex={-1}
        onPress={onClose}
        style={[StyleSheet.absoluteFill, styles.backdrop]}
      />
      <View
        ref={trap}
        testID="player-channel-list"
        accessibilityLabel={t(lang, 'channels')}
        style={[styles.panel, { backgroundColor: colors.surfaceSecondary, padding: spacing.md }]}
      >
        <Text style={[styles.heading, { color: colors.onSurface }]}>{t(lang, 'channels')}</Text>
        <FlatList
          data={channels}
          initialScrollIndex={channels.length > 0 ? current : undefined}
          getItemLayout={(_, index) => ({ length: ROW, offset: ROW * index, index })}
          keyExtractor={(c, i) => `${c.stream_id}:${i}`}
          renderItem={({ item }) => {
            const id = String(item.stream_id);
            const playing = id === currentId;
            // The number is tested against undefined and null, not by truthiness, so a channel
            // numbered 0 still shows '0. ' before its name.
            return (
              <Pressable
                testID={`player-channel-${id}`}
                accessibilityRole="radio"
                aria-checked={playing}
                onPress={() => onChoose(item)}
                style={[
                  styles.row,
                  { borderRadius: radius.sm },
                  playing ? { backgroundColor: colors.surfaceTertiary } : null,
                ]}
              >
                <Text
                  numberOfLines={1}
                  style={[styles.name, { color: playing ? colors.brand : colors.onSurface }]}
                >
                  {item.num !== undefined && item.num !== null ? `${item.num}. ` : ''}
                  {item.name}
                </Text>
              </Pressable>
            );
          }}
        />
      </View>
    </View>
  );
}

/**
 * Shared by the row style and the scroll arithmetic. Rows with another height, or with a margin or
 * separator between them, would make the list open at the wrong place.
 */
const ROW = 44;

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: { position: 'absolute', top: 0, bottom: 0, right: 0, width: '70%', maxWidth: 320 },
  heading: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  row: { height: ROW, justifyContent: 'center', paddingHorizontal: 10 },
  name: { fontSize: 15 },
});
