import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { PinModal } from '../../components/PinModal';
import { goBack } from '../../components/ScreenHeader';
import { useFreeRotation } from '../../platform/orientation';
import { usePlatformVideoPlayer, VideoView } from '../../platform/video';
import { useSession, useSettings } from '../../state/AppProvider';
import { useRadio } from '../../state/RadioProvider';
import { useTheme } from '../../theme/useTheme';
import { PlaybackError } from './PlaybackError';
import { PlayerControls } from './PlayerControls';
import { TrackMenu } from './TrackMenu';
import { useAutoHide } from './useAutoHide';
import { usePlaybackSource } from './usePlaybackSource';
import { usePlayerCommands } from './usePlayerCommands';
import { useResumeSaver } from './useResumeSaver';
import { useTracks } from './useTracks';

export type PlayerParams = {
  kind?: string;
  itemType?: string;
  streamId?: string;
  itemId?: string;
  title?: string;
  icon?: string;
  ext?: string;
  duration?: string;
  position?: string;
  directUrl?: string;
  locked?: string;
  /** A past programme of a live channel: its start (Unix seconds) and its minutes. */
  catchupStart?: string;
  catchupDuration?: string;
};

function numberOf(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) ? n : 0;
}

export function Player() {
  useFreeRotation();
  const params = useLocalSearchParams<PlayerParams>();
  const kind = params.kind ?? '';
  const itemType = params.itemType ?? '';
  const ext = params.ext ?? '';
  const title = params.title ?? '';

  const { session, ready } = useSession();

  const { pin } = useSettings();
  const { colors } = useTheme();
  const radio = useRadio();
  const player = usePlatformVideoPlayer();
  const videoView = useRef<VideoView>(null);

  // A past programme comes from the channel's archive: seekable, never a resume point.
  const catchupStart = kind === 'live' ? numberOf(params.catchupStart) : 0;
  const catchup = catchupStart > 0;
  const [live] = useState(() => kind === 'live' && !catchup);
  // Until the stored settings are read the PIN is not known: nothing plays before
  // then, or a player opened by a link would skip the lock.
  const locked = params.locked === '1' && Boolean(pin);
  const [pinPassed, setPinPassed] = useState(false);
  const unlocked = ready && (!locked || pinPassed);

  // Opening the player silences the radio, once; it does not come back on close.
  const stopRadio = useRef(radio.stop);
  useEffect(() => {
    stopRadio.current();
  }, []);

  const source = usePlaybackSource(player, {
    kind,
    itemType,
    streamId: params.streamId ?? '',
    ext,
    directUrl: params.directUrl ?? '',
    live,
    catchupStart,
    catchupMinutes: numberOf(params.catchupDuration),
    startAt: numberOf(params.position),
    unlocked,
  });
  const playhead = useResumeSaver(player, {
    itemType,
    itemId: params.itemId ?? '',
    title,
    icon: params.icon ?? '',
    ext,
    duration: numberOf(params.duration),
    address: source.sources[0]?.uri,
    keep: !live && !catchup,
    session,
  });
  const controls = useAutoHide();
  const tracks = useTracks(player);
  const commands = usePlayerCommands(player, {
    playing: source.playing,
    totalRef: playhead.totalRef,
    onUse: controls.keepShown,
  });

  const exit = () => {
    playhead.save();
    goBack();
  };

  const goFullscreen = () => {
    videoView.current?.enterFullscreen().catch(() => undefined);
  };

  if (!ready || (locked && !pinPassed)) {
    return (
      <View testID="player-screen" style={styles.screen}>
        <StatusBar hidden />
        {ready ? (
          <PinModal
            visible
            mode="verify"
            onSuccess={() => setPinPassed(true)}
            onCancel={() => goBack()}
          />
        ) : null}
      </View>
    );
  }

  const { failed } = source;
  const showSpinner = !failed && source.status !== 'readyToPlay' && !source.playing;
  const menu = tracks.menu;

  return (
    <View testID="player-screen" style={styles.screen}>
      <StatusBar hidden />
      <VideoView
        ref={videoView}
        player={player}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        nativeControls={false}
        testID="player-video"
      />
      <Pressable
        testID="player-tap"
        accessibilityLabel="Commandes"
        style={StyleSheet.absoluteFill}
        onPress={controls.toggle}
      />
      {showSpinner ? (
        <View testID="player-loading" pointerEvents="none" style={styles.centred}>
          <ActivityIndicator size="large" color={colors.brand} />
        </View>
      ) : null}
      {failed ? <PlaybackError onRetry={source.retry} /> : null}
      {controls.shown && !failed ? (
        <PlayerControls
          title={title}
          live={live}
          playing={source.playing}
          position={playhead.position}
          total={playhead.total}
          commands={commands}
          onBack={exit}
          onMenu={tracks.open}
          onFullscreen={goFullscreen}
        />
      ) : null}
      {menu ? (
        <TrackMenu
          kind={menu}
          tracks={tracks.list(menu)}
          onChoose={(at) => {
            tracks.choose(menu, at);
            controls.keepShown();
          }}
          onClose={tracks.close}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The picture is framed in black whatever the theme.
  screen: { flex: 1, backgroundColor: '#000000' },
  centred: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
