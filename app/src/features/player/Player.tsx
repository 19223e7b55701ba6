/*
 * Plays whatever the route parameters describe: a live channel, a past programme, a film or an
 * episode. One video player object is shared by the hooks for the source, the resume position, the
 * end of the item, the tracks and the commands. Control flows from the source to the resume saver,
 * then to the end handling, which saves through it. Nothing is played or drawn until the settings
 * are read and any PIN is given. Keys, media buttons, touches and on-screen controls all end in
 * the same few functions, so each action behaves alike wherever it starts.
 */
import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { PinModal } from '../../components/PinModal';
import { goBack } from '../../components/ScreenHeader';
import { useFreeRotation } from '../../platform/orientation';
import { liftSubtitles, usePlatformVideoPlayer, VideoView } from '../../platform/video';
import { useMediaSession } from '../../platform/mediaSession';
import { useSession, useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useRadio } from '../../state/RadioProvider';
import { useNeedsPin } from '../../shared/useParentalLock';
import { useTheme } from '../../theme/useTheme';
import { EndOverlay } from './EndOverlay';
import { PlaybackError } from './PlaybackError';
import { PlayerChannelList } from './PlayerChannelList';
import { PlayerControls } from './PlayerControls';
import { TrackMenu } from './TrackMenu';
import { useAutoHide } from './useAutoHide';
import { useEndOfItem } from './useEndOfItem';
import { usePlaybackSource } from './usePlaybackSource';
import { usePlayerCommands } from './usePlayerCommands';
import { usePlayerKeys } from './usePlayerKeys';
import { useResumeSaver } from './useResumeSaver';
import { useTracks } from './useTracks';
import { useZapping } from './useZapping';

/**
 * All fields are optional strings, since they come from the route and a link may leave any of them
 * out. The component gives each one a default or parses it before use.
 */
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
  /**
   * Only the exact value '1' counts as locked; anything else, also 'true', does not.
   */
  locked?: string;
  /** The item's category as the lock list names it ("live:3"). */
  category?: string;
  /** Where an episode sits, so that the next one can follow. */
  seriesId?: string;
  /**
   * Needed together with seriesId by the end-of-item handling; both fall back to an empty string.
   */
  season?: string;
  /** A past programme of a live channel: its start (Unix seconds) and its minutes. */
  catchupStart?: string;
  catchupDuration?: string;
  /** The Live category the channel was opened from: the channels the player changes between. */
  listCategory?: string;
};

/** A vertical swipe longer than this (and steeper than wide) changes channel. */
const SWIPE_MIN = 60;

/**
 * Reads a number from a route parameter, with 0 for anything unusable: '90' gives 90, while
 * undefined, '', 'abc' and 'Infinity' give 0. A negative number passes through unchanged, so
 * callers that need a positive one must check.
 */
function numberOf(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * The hooks are all called before the early return for the lock, because React forbids skipping
 * them. They therefore also run while the PIN is still outstanding, and the unlocked flag is what
 * tells the source hook about it.
 */
export function Player() {
  useFreeRotation();
  const params = useLocalSearchParams<PlayerParams>();
  const kind = params.kind ?? '';
  const itemType = params.itemType ?? '';
  const ext = params.ext ?? '';
  const title = params.title ?? '';

  const { session, ready: settingsRead } = useSession();
  const { lang } = useSettings();
  const lock = useNeedsPin();
  const { colors } = useTheme();
  const radio = useRadio();
  const player = usePlatformVideoPlayer();
  const videoView = useRef<VideoView>(null);

  // A past programme comes from the channel's archive: seekable, never a resume point.
  const catchupStart = kind === 'live' ? numberOf(params.catchupStart) : 0;
  // With kind 'live', a start of '1700000000' makes this true and live false; without a start it
  // is the other way round. For any other kind the start is ignored and both are false.
  const catchup = catchupStart > 0;
  // Fixed at the first render: there is no setter, so later changes to the route parameters do not
  // turn a live player into a seekable one or back.
  const [live] = useState(() => kind === 'live' && !catchup);
  // Until the stored settings are read the PIN is not known: nothing plays before
  // then, or a player opened by a link would skip the lock.
  const ready = settingsRead && lock.known;
  // Either reason is passed on: the adult mark or the category. The answer counts only once ready
  // is true, which is why unlocked and the early return both test ready too.
  const locked = lock.needsPin({ adult: params.locked === '1', category: params.category });
  // Stays true until the screen is unmounted, so the PIN is asked at most once per opening.
  const [pinPassed, setPinPassed] = useState(false);
  const unlocked = ready && (!locked || pinPassed);

  // Opening the player silences the radio, once; it does not come back on close.
  const stopRadio = useRef(radio.stop);
  // The empty dependency list makes this run at mount only, and the ref supplies the first stop
  // function without listing it as a dependency. It does not wait for the PIN, so the radio stops
  // even if the user then cancels.
  useEffect(() => {
    stopRadio.current();
  }, []);

  // Must come first among the playback hooks, as the ones below read its playing state and its
  // list of sources. A position of '754' arrives here as a start at 754, a missing one as 0.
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
  // Keeps the playhead that the controls display and the save functions used on leaving. The ||
  // undefined turns false and '' into undefined, so extra carries only real values. The address is
  // undefined as long as there is no source. Live channels and past programmes pass keep as false.
  const playhead = useResumeSaver(player, {
    itemType,
    itemId: params.itemId ?? '',
    title,
    icon: params.icon ?? '',
    ext,
    extra: {
      adult: params.locked === '1' || undefined,
      category: params.category || undefined,
      series: params.seriesId || undefined,
      season: params.season || undefined,
    },
    duration: numberOf(params.duration),
    address: source.sources[0]?.uri,
    keep: !live && !catchup,
    session,
  });
  // Placed after the resume saver because it is given both of its save functions. The episode is
  // identified by itemId, then by streamId when that is absent. A live channel is marked endless,
  // and the lock fields go along for the episode that follows.
  const end = useEndOfItem(player, {
    endless: live,
    kind,
    episodeId: params.itemId ?? params.streamId ?? '',
    seriesId: params.seriesId ?? '',
    season: params.season ?? '',
    title,
    locked: params.locked === '1',
    category: params.category ?? '',
    save: playhead.save,
    saveOnExit: playhead.saveOnExit,
  });
  const controls = useAutoHide();
  // Runs again whenever the controls appear or disappear, so the subtitles can move with them. A
  // function returned by liftSubtitles serves as the effect's cleanup.
  useEffect(() => liftSubtitles(player, controls.shown), [player, controls.shown]);
  const tracks = useTracks(player);
  // The total goes in as a ref, so the commands can read its latest value instead of the one from
  // the render that made them. Each use reports to keepShown.
  const commands = usePlayerCommands(player, {
    playing: source.playing,
    totalRef: playhead.totalRef,
    onUse: controls.keepShown,
  });

  // Saves before navigating, because going back can unmount the screen and its player. The
  // controls, the error panel, the end overlay, the keys and the media session all leave through
  // here. Only cancelling the PIN calls goBack directly, since nothing has played by then.
  const exit = () => {
    playhead.saveOnExit();
    goBack();
  };

  // Without a mounted video view the whole chain is skipped, and a refused request is ignored, so
  // playback simply goes on in place.
  const goFullscreen = () => {
    videoView.current?.enterFullscreen().catch(() => undefined);
  };
  // The optional call can yield undefined, on which .catch would throw; Promise.resolve gives a
  // promise in every case.
  const goPictureInPicture = () => {
    Promise.resolve(videoView.current?.startPictureInPicture()).catch(() => undefined);
  };

  const zapping = useZapping({
    live,
    category: params.listCategory ?? '',
    streamId: params.streamId ?? '',
  });
  const [channelList, setChannelList] = useState(false);
  usePlayerKeys({
    live,
    controlsShown: controls.shown,
    // Keys pressed while the controls are up extend their stay instead of showing them anew.
    showControls: () => (controls.shown ? controls.keepShown() : controls.show()),
    togglePlay: commands.togglePlay,
    seekBy: commands.seekBy,
    zap: zapping.zap,
    openChannels: () => setChannelList(true),
    fullscreen: goFullscreen,
    subtitles: () => tracks.open('sub'),
    exit,
  });
  // A live channel offers next and previous but no seeking; everything else, past programmes
  // included, offers seeking but no next or previous. Passing undefined is how an action is left
  // out.
  useMediaSession({
    title,
    artwork: params.icon ?? '',
    playing: source.playing,
    onPlay: () => player.play(),
    onPause: () => player.pause(),
    onStop: exit,
    onSeek: live ? undefined : commands.seekBy,
    onNext: live ? () => zapping.zap(1) : undefined,
    onPrevious: live ? () => zapping.zap(-1) : undefined,
  });

  // A vertical swipe on the picture of a channel changes channel; it is not a tap.
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);
  // A ref and not state, because the press handler of the same gesture reads it at once, possibly
  // before a new render could deliver a state change.
  const swiped = useRef(false);
  const onTouchStart = (e: GestureResponderEvent) => {
    swiped.current = false;
    swipeFrom.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
  };
  // Measures the gesture from its start point. From (200, 500) to (210, 420), dx is 10 and dy is
  // -80: 80 reaches the minimum of 60 and exceeds 10, so zap(1) is called. From (200, 500) to
  // (300, 430), dy is -70 but dx is 100, so the channel stays.
  const onTouchEnd = (e: GestureResponderEvent) => {
    const from = swipeFrom.current;
    // Cleared even when the gesture is not used, so a touch end without its own start finds null
    // and is ignored.
    swipeFrom.current = null;
    if (!live || !from) return;
    const dx = e.nativeEvent.pageX - from.x;
    const dy = e.nativeEvent.pageY - from.y;
    if (Math.abs(dy) >= SWIPE_MIN && Math.abs(dy) > Math.abs(dx)) {
      swiped.current = true;
      // Swiping up brings the next channel, as a remote's channel-up.
      zapping.zap(dy < 0 ? 1 : -1);
    }
  };

  // The same condition as !unlocked. Before the settings are read only a black screen shows; the
  // PIN dialog waits for ready, as until then it is unknown whether a PIN is needed. The video
  // view is not mounted in either case.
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
  // No spinner over a failure, nor while playback runs: a status other than 'readyToPlay' with
  // playing true leaves the picture clear.
  const showSpinner = !failed && source.status !== 'readyToPlay' && !source.playing;
  const menu = tracks.menu;

  // Later siblings lie on top, so the order matters: the tap layer covers the video but stays
  // below the controls, panels and menus. A failure hides the end overlay, and an ended item hides
  // the controls. On failure the controls can still appear, in their bare form.
  return (
    <View testID="player-screen" style={styles.screen}>
      <StatusBar hidden />
      <VideoView
        ref={videoView}
        player={player}
        style={StyleSheet.absoluteFill}
        contentFit="contain"
        nativeControls={false}
        allowsPictureInPicture
        testID="player-video"
      />
      <Pressable
        testID="player-tap"
        accessibilityRole="button"
        accessibilityLabel={t(lang, 'controls')}
        // The keys already show the controls; the picture is no stop of its own.
        tabIndex={-1}
        style={StyleSheet.absoluteFill}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onPress={() => {
          // The press is reported after the touch end, so a swipe has already set the flag here
          // and does not also toggle the controls.
          if (!swiped.current) controls.toggle();
          // Cleared here as well as at touch start, since a press can also come without a touch,
          // as from a mouse, and must not inherit an old swipe.
          swiped.current = false;
        }}
      />
      {showSpinner ? (
        <View testID="player-loading" pointerEvents="none" style={styles.centred}>
          <ActivityIndicator size="large" color={colors.brand} />
        </View>
      ) : null}
      {failed ? <PlaybackError onRetry={source.retry} onBack={exit} /> : null}
      {end.ended && !failed ? <EndOverlay end={end} onClose={exit} /> : null}
      {controls.shown && !end.ended ? (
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
          onPictureInPicture={goPictureInPicture}
          bare={failed}
          onChannels={live && zapping.channels.length > 1 ? () => setChannelList(true) : undefined}
        />
      ) : null}
      {zapping.banner ? (
        <ZapBanner>
          <Text testID="player-zap-channel" numberOfLines={1} style={styles.bannerName}>
            {zapping.banner.name}
          </Text>
          {zapping.banner.programme ? (
            <Text testID="player-zap-programme" numberOfLines={1} style={styles.bannerProgramme}>
              {zapping.banner.programme}
            </Text>
          ) : null}
        </ZapBanner>
      ) : null}
      {channelList ? (
        <PlayerChannelList
          channels={zapping.channels}
          currentId={zapping.currentId}
          onChoose={(channel) => {
            // The list is closed with the choice, so the new channel's picture is not left half
            // covered.
            setChannelList(false);
            zapping.tune(channel);
          }}
          onClose={() => setChannelList(false)}
        />
      ) : null}
      {menu ? (
        <TrackMenu
          kind={menu}
          tracks={tracks.list(menu)}
          current={tracks.current(menu)}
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

/** The channel changed to, named over the picture for a moment. */
function ZapBanner({ children }: { children: ReactNode }) {
  // The banner takes no touches, so taps and swipes still reach the picture under it. The polite
  // live region has a screen reader name the new channel without cutting off what it is saying.
  const { colors } = useTheme();
  return (
    <View
      testID="player-zap-banner"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      pointerEvents="none"
      style={[styles.banner, { borderLeftColor: colors.brand }]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // The picture is framed in black whatever the theme.
  screen: { flex: 1, backgroundColor: '#000000' },
  banner: {
    position: 'absolute',
    top: 56,
    alignSelf: 'center',
    maxWidth: '86%',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 8,
    borderLeftWidth: 3,
    backgroundColor: 'rgba(0,0,0,0.75)',
  },
  bannerName: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  bannerProgramme: { color: '#FFFFFF', fontSize: 13, marginTop: 2 },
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
