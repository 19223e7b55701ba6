/*
 * Draws the player's overlay: a top bar, play and step buttons in the middle, and a bottom bar
 * with the progress track and the menu buttons. It holds no playback state. Time, length and the
 * playing flag arrive as props, and each press leaves through the commands object or a callback,
 * so the picture changes only when the parent renders again with new values. The one thing kept
 * between renders is the measured width of the track, written at layout and read when a press is
 * turned into a seek.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { PlayerBtn } from './PlayerBtn';
import { fmt } from './sources';
import type { MenuKind } from './TrackMenu';
import type { PlayerCommands } from './usePlayerCommands';

type Props = {
  /**
   * Cut to one line. The text takes the free width of the top bar, so a long title gives way to
   * the live badge and does not push it off the screen.
   */
  title: string;
  /** A live channel: a badge, and no seeking. */
  live: boolean;
  /**
   * Picks only the icon and the spoken label. The press calls togglePlay without this value, so a
   * prop that lags behind the player shows the wrong icon for a moment but sends the same command.
   */
  playing: boolean;
  /**
   * In seconds, like the total, since both go through fmt. A fraction is cut in the text: 65.9
   * reads 1:05.
   */
  position: number;
  /**
   * Zero while the length is not known: the fill then stays empty and the text reads 0:00.
   */
  total: number;
  /**
   * seekBy gets -10 or 10, from the step buttons and from the slider's increment and decrement
   * actions alike. seekToFraction gets a share of the track's width, or null when there is no
   * width to divide by.
   */
  commands: PlayerCommands;
  onBack: () => void;
  /**
   * Reports only which menu was asked for. The menu is not rendered here, so the parent has to
   * open it for the given kind.
   */
  onMenu: (kind: MenuKind) => void;
  onFullscreen: () => void;
  onPictureInPicture: () => void;
  /** Lists the category's channels; absent when there is none to change to. */
  onChannels?: () => void;
  /** Without play and steps in the middle (over an error, which has its own retry). */
  bare?: boolean;
};

/** The controls over the picture: back and title, play and steps, the track and menus. */
export function PlayerControls({
  title,
  live,
  playing,
  position,
  total,
  commands,
  onBack,
  onMenu,
  onFullscreen,
  onPictureInPicture,
  onChannels,
  bare = false,
}: Props) {
  const { lang } = useSettings();
  // Theme colours serve only the live badge and the progress fill. Text and icons stay white in
  // every theme because they lie on the picture and its dark shades, not on a themed surface.
  const { colors, spacing } = useTheme();
  // Added to the bars' own spacing, so the back button and the bottom row keep clear of notches,
  // rounded corners and the system's gesture area. The shades ignore the insets and run to the
  // screen's edges.
  const insets = useSafeAreaInsets();
  // A ref and not state: nothing drawn depends on the width, so a new measurement needs no render.
  // Zero means not measured yet, which is also how it stays for a live channel, where the track is
  // not rendered.
  const trackWidth = useRef(0);

  // The touch point over the track's own measured width.
  const seekTo = (e: GestureResponderEvent) => {
    // React Native's event type has no offsetX, which is the name browsers use for the same
    // distance on a mouse event. The cast lets both names be read and marks them optional.
    const native = e.nativeEvent as { locationX?: number; offsetX?: number };
    // The nullish operator matters here: a touch on the very left edge gives 0, a valid point that
    // must not fall through to the next field. An event with neither field counts as the left
    // edge.
    const x = native.locationX ?? native.offsetX ?? 0;
    const width = trackWidth.current;
    // A press at 90 on a track 300 wide seeks to 0.3. Before the first layout the width is 0, and
    // dividing by it would give NaN or Infinity, so null is sent instead.
    commands.seekToFraction(width > 0 ? x / width : null);
  };

  // Guards the division while the length is 0 or NaN. The share is not limited here: a position of
  // 130 in a total of 120 gives about 1.08, and the fill's width is what holds the result between
  // 0 and 100 percent.
  const progress = total > 0 ? position / total : 0;

  // The order of the children is the stacking order. The centre row fills the whole screen and
  // comes after the top bar, so it lies over the back button; its box-none lets touches pass
  // through to the bar, and the same setting on the outer view passes touches on empty areas to
  // whatever is beneath. The shades take no touches at all.
  return (
    <View testID="player-controls" style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <LinearGradient
        pointerEvents="none"
        colors={['rgba(0,0,0,0.7)', 'rgba(0,0,0,0)']}
        style={[styles.shadeTop]}
      />
      <LinearGradient
        pointerEvents="none"
        colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.85)']}
        style={styles.shadeBottom}
      />
      <View
        style={[
          styles.topBar,
          {
            paddingTop: insets.top + spacing.sm,
            paddingLeft: insets.left + spacing.lg,
            paddingRight: insets.right + spacing.lg,
          },
        ]}
      >
        <Pressable
          testID="player-back"
          accessibilityRole="button"
          accessibilityLabel={t(lang, 'back')}
          hitSlop={10}
          onPress={onBack}
        >
          <Ionicons name="chevron-back" size={28} color="#FFFFFF" />
        </Pressable>
        <Text testID="player-title" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        {live ? (
          <View testID="live-badge" style={[styles.badge, { backgroundColor: colors.error }]}>
            <Text style={[styles.badgeText, { color: colors.onError }]}>LIVE</Text>
          </View>
        ) : null}
      </View>
      <View style={[styles.centreRow, bare ? styles.gone : null]} pointerEvents="box-none">
        {!live ? (
          <Pressable
            testID="seek-back"
            accessibilityRole="button"
            accessibilityLabel={t(lang, 'seekBack')}
            hitSlop={8}
            onPress={() => commands.seekBy(-10)}
          >
            <Ionicons name="play-back" size={32} color="#FFFFFF" />
          </Pressable>
        ) : null}
        <Pressable
          testID="player-playpause"
          // The remote's focus starts here on TV builds.
          hasTVPreferredFocus
          accessibilityRole="button"
          accessibilityLabel={t(lang, playing ? 'pause' : 'play')}
          onPress={commands.togglePlay}
          style={styles.playPause}
        >
          <Ionicons name={playing ? 'pause' : 'play'} size={36} color="#FFFFFF" />
        </Pressable>
        {!live ? (
          <Pressable
            testID="seek-fwd"
            accessibilityRole="button"
            accessibilityLabel={t(lang, 'seekForward')}
            hitSlop={8}
            onPress={() => commands.seekBy(10)}
          >
            <Ionicons name="play-forward" size={32} color="#FFFFFF" />
          </Pressable>
        ) : null}
      </View>
      <View
        style={[
          styles.bottomBar,
          {
            paddingBottom: insets.bottom + spacing.md,
            paddingLeft: insets.left + spacing.lg,
            paddingRight: insets.right + spacing.lg,
          },
        ]}
      >
        {!live ? (
          <View style={styles.progressRow}>
            <Text testID="player-elapsed" style={styles.time}>
              {fmt(position)}
            </Text>
            <Pressable
              testID="progress-bar"
              // A slider for assistive technology: its value is the time; arrows step it.
              accessibilityRole="adjustable"
              accessibilityLabel={t(lang, 'progress')}
              aria-valuemin={0}
              aria-valuemax={Math.max(0, Math.round(total))}
              aria-valuenow={Math.max(0, Math.round(position))}
              aria-valuetext={`${fmt(position)} / ${fmt(total)}`}
              accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
              onAccessibilityAction={(e) =>
                commands.seekBy(e.nativeEvent.actionName === 'decrement' ? -10 : 10)
              }
              onLayout={(e: LayoutChangeEvent) => {
                // Runs at the first layout and again when the size changes, such as on rotation,
                // so a press is divided by the current width. This is the width of the pressable
                // area without the times beside it. The thin track inside takes no touches, which
                // keeps the touch point measured from this same box.
                trackWidth.current = e.nativeEvent.layout.width;
              }}
              onPress={seekTo}
              style={styles.trackArea}
            >
              <View pointerEvents="none" style={styles.track}>
                <View
                  testID="progress-fill"
                  style={[
                    styles.fill,
                    {
                      width: `${Math.min(100, Math.max(0, progress * 100))}%`,
                      backgroundColor: colors.brand,
                    },
                  ]}
                />
              </View>
            </Pressable>
            <Text testID="player-total" style={styles.time}>
              {fmt(total)}
            </Text>
          </View>
        ) : null}
        <View style={styles.actionRow}>
          <PlayerBtn
            testID="btn-audio"
            icon="volume-medium"
            label={t(lang, 'audio')}
            onPress={() => onMenu('audio')}
          />
          <PlayerBtn
            testID="btn-sub"
            icon="text"
            label={t(lang, 'subtitles')}
            onPress={() => onMenu('sub')}
          />
          <PlayerBtn
            testID="btn-quality"
            icon="options"
            label={t(lang, 'quality')}
            onPress={() => onMenu('quality')}
          />
          {onChannels ? (
            <PlayerBtn
              testID="btn-channels"
              icon="list"
              name={t(lang, 'channels')}
              onPress={onChannels}
            />
          ) : null}
          <PlayerBtn
            testID="player-pip"
            icon="albums-outline"
            name={t(lang, 'pictureInPicture')}
            onPress={onPictureInPicture}
          />
          <PlayerBtn
            testID="btn-fullscreen"
            icon="expand"
            name={t(lang, 'fullscreen')}
            onPress={onFullscreen}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Some values depend on each other. The gone style must follow centreRow in its style array, as
 * the later entry wins. The touch area is 24 high around a line of 4, which makes the thin track
 * easier to hit, and the line's hidden overflow clips the fill to its round ends. The times'
 * minimum width keeps the track from changing length with each new digit. The play button is a
 * circle because its radius of 36 is half its side.
 */
const styles = StyleSheet.create({
  gone: { display: 'none' },
  shadeTop: { position: 'absolute', top: 0, left: 0, right: 0, height: 120 },
  shadeBottom: { position: 'absolute', bottom: 0, left: 0, right: 0, height: 160 },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 4 },
  badgeText: { fontSize: 11, fontWeight: '800' },
  centreRow: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 48,
  },
  playPause: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomBar: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  time: { color: '#FFFFFF', fontSize: 12, minWidth: 40, textAlign: 'center' },
  trackArea: { flex: 1, height: 24, justifyContent: 'center' },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.3)',
    overflow: 'hidden',
  },
  fill: { height: '100%' },
  actionRow: {
    marginTop: 10,
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
  },
});
