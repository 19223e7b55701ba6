import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PinModal } from '../../components/PinModal';
import { goBack } from '../../components/ScreenHeader';
import { useFreeRotation } from '../../platform/orientation';
import { usePlatformVideoPlayer, VideoView } from '../../platform/video';
import { useSaveResume } from '../../queries/resume';
import { useCatchupUrl } from '../../queries/guide';
import { useStreamUrl } from '../../queries/stream';
import { useApp } from '../../state/AppProvider';
import { useRadio } from '../../state/RadioProvider';
import { useNeedsPin } from '../parental/useParentalLock';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { PlayerBtn } from './PlayerBtn';
import { directSources, fmt, streamSources, type Source, type TrackInfo } from './sources';
import { TrackMenu, type MenuKind } from './TrackMenu';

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
  /** The item's category as the lock list names it ("live:3"). */
  category?: string;
  /** Where an episode sits, so that the next one can follow. */
  seriesId?: string;
  season?: string;
  /** A past programme of a live channel: its start (Unix seconds) and its minutes. */
  catchupStart?: string;
  catchupDuration?: string;
};

const TICK_MS = 1000;
const SAVE_EVERY_MS = 10_000;
const HIDE_AFTER_MS = 3500;
const MIN_RESUME_SECONDS = 5;

function numberOf(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && text !== '' && Number.isFinite(n) ? n : 0;
}

type VideoTracks = {
  availableAudioTracks?: TrackInfo[];
  availableSubtitleTracks?: TrackInfo[];
  availableVideoTracks?: TrackInfo[];
};

const TRACK_LISTS: Record<MenuKind, keyof VideoTracks> = {
  audio: 'availableAudioTracks',
  sub: 'availableSubtitleTracks',
  quality: 'availableVideoTracks',
};
const TRACK_FIELDS: Record<MenuKind, string> = {
  audio: 'audioTrack',
  sub: 'subtitleTrack',
  quality: 'videoTrack',
};

export function Player() {
  useFreeRotation();
  const params = useLocalSearchParams<PlayerParams>();
  const kind = params.kind ?? '';
  const itemType = params.itemType ?? '';
  const streamId = params.streamId ?? '';
  const ext = params.ext ?? '';
  const directUrl = params.directUrl ?? '';
  const title = params.title ?? '';
  const startAt = numberOf(params.position);

  const { session, lang, ready: settingsRead } = useApp();
  const lock = useNeedsPin();
  const { colors, spacing } = useTheme();
  const insets = useSafeAreaInsets();
  const radio = useRadio();
  const player = usePlatformVideoPlayer();
  const saveResume = useSaveResume();
  const videoView = useRef<VideoView>(null);

  // A past programme comes from the channel's archive: seekable, never a resume point.
  const catchupStart = numberOf(params.catchupStart);
  const catchup = kind === 'live' && catchupStart > 0;
  const [live] = useState(() => kind === 'live' && !catchup);
  // Until the stored settings are read the PIN is not known: nothing plays before
  // then, or a player opened by a link would skip the lock.
  const ready = settingsRead && lock.known;
  const locked = lock.needsPin({ adult: params.locked === '1', category: params.category });
  const [pinPassed, setPinPassed] = useState(false);
  const unlocked = ready && (!locked || pinPassed);

  // Opening the player silences the radio, once; it does not come back on close.
  const stopRadio = useRef(radio.stop);
  useEffect(() => {
    stopRadio.current();
  }, []);

  // --- sources --------------------------------------------------------------
  const current = useStreamUrl(kind, streamId, ext, { enabled: directUrl === '' && !catchup });
  const archived = useCatchupUrl(streamId, catchupStart, numberOf(params.catchupDuration), {
    enabled: directUrl === '' && catchup,
  });
  const stream = catchup ? archived : current;
  const sources = useMemo<Source[]>(() => {
    if (directUrl !== '') return directSources(directUrl, itemType);
    return stream.data ? streamSources(stream.data, live) : [];
  }, [directUrl, itemType, stream.data, live]);
  const listKey = JSON.stringify(sources);

  // The index belongs to one list: a new list starts again at its first source.
  const [cursor, setCursor] = useState({ list: listKey, index: 0, load: 0 });
  const index = cursor.list === listKey ? cursor.index : 0;
  const load = cursor.list === listKey ? cursor.load : 0;
  const [failed, setFailed] = useState(false);
  const [status, setStatus] = useState<string>('idle');
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    if (stream.isError) setFailed(true);
  }, [stream.isError, stream.errorUpdateCount]);

  const latest = useRef({ sources, index, listKey });
  latest.current = { sources, index, listKey };
  const startApplied = useRef(false);

  useEffect(() => {
    const source = sources[index];
    if (!source || !unlocked) return;
    startApplied.current = false;
    try {
      player.replace(source.headers ? { uri: source.uri, headers: source.headers } : source.uri);
      player.play();
    } catch {
      setFailed(true);
    }
    // `load` reloads the same source on retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [player, listKey, index, unlocked, load]);

  useEffect(() => {
    const statusSub = player.addListener('statusChange', ({ status: next }) => {
      setStatus(next);
      if (next === 'readyToPlay') {
        // Once per loaded source: a later ready (after buffering) must not jump back.
        if (!startApplied.current && startAt > MIN_RESUME_SECONDS) {
          try {
            player.currentTime = startAt;
          } catch {
            // A player that cannot seek yet plays from the start.
          }
        }
        startApplied.current = true;
      } else if (next === 'error') {
        const { sources: list, index: at, listKey: key } = latest.current;
        if (at + 1 < list.length) setCursor((c) => ({ list: key, index: at + 1, load: c.load }));
        else setFailed(true);
      }
    });
    const playingSub = player.addListener('playingChange', ({ isPlaying }) =>
      setPlaying(isPlaying),
    );
    return () => {
      statusSub.remove();
      playingSub.remove();
    };
  }, [player, startAt]);

  // --- position, length and resume points ------------------------------------
  const [position, setPosition] = useState(0);
  const [total, setTotal] = useState(() => numberOf(params.duration));
  const positionRef = useRef(0);
  const totalRef = useRef(total);
  const lastSave = useRef(0);

  const save = useRef(() => {});
  save.current = () => {
    const resumeAddress = latest.current.sources[0]?.uri;
    if (live || catchup || !session || !resumeAddress) return;
    let at = positionRef.current;
    let length = 0;
    try {
      at = player.currentTime || at;
      length = player.duration || 0;
    } catch {
      // Released on close: the last polled position stands.
    }
    if (at < MIN_RESUME_SECONDS) return;
    saveResume.mutate({
      item_type: itemType,
      item_id: params.itemId ?? '',
      name: title,
      icon: params.icon ?? '',
      position: at,
      duration: totalRef.current || length || 0,
      stream_url: resumeAddress,
      extra: { ext },
    });
  };

  useEffect(() => {
    const timer = setInterval(() => {
      let now = 0;
      let length = 0;
      try {
        now = player.currentTime || 0;
        length = player.duration || 0;
      } catch {
        // Nothing loaded yet.
      }
      positionRef.current = now;
      setPosition(now);
      if (length) {
        totalRef.current = length;
        setTotal(length);
      }
      if (!live && Date.now() - lastSave.current > SAVE_EVERY_MS) {
        lastSave.current = Date.now();
        save.current();
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [player, live]);

  // Whatever way the screen closes, the latest position is saved.
  useEffect(() => () => save.current(), []);

  // --- controls --------------------------------------------------------------
  const [controls, setControls] = useState(true);
  const [menu, setMenu] = useState<MenuKind | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restartHide = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setControls(false), HIDE_AFTER_MS);
  }, []);
  useEffect(() => {
    if (controls) restartHide();
  }, [controls, restartHide]);
  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const exit = () => {
    save.current();
    goBack();
  };

  const togglePlay = () => {
    try {
      if (playing) player.pause();
      else player.play();
    } catch {
      // Nothing to start.
    }
    restartHide();
  };

  const seek = (step: number) => {
    try {
      player.currentTime = Math.max(0, (player.currentTime || 0) + step);
    } catch {
      // Not seekable now.
    }
    restartHide();
  };

  const trackWidth = useRef(0);
  const seekTo = (e: GestureResponderEvent) => {
    const native = e.nativeEvent as { locationX?: number; offsetX?: number };
    const x = native.locationX ?? native.offsetX ?? 0;
    const width = trackWidth.current;
    if (width > 0 && totalRef.current > 0) {
      const fraction = Math.min(1, Math.max(0, x / width));
      try {
        player.currentTime = fraction * totalRef.current;
      } catch {
        // Not seekable now.
      }
    }
    restartHide();
  };

  const tracks = (kindOfMenu: MenuKind): TrackInfo[] => {
    try {
      return [...((player as VideoTracks)[TRACK_LISTS[kindOfMenu]] ?? [])];
    } catch {
      return [];
    }
  };

  const selectTrack = (kindOfMenu: MenuKind, at: number | null) => {
    try {
      const chosen = at === null ? null : tracks(kindOfMenu)[at];
      (player as unknown as Record<string, unknown>)[TRACK_FIELDS[kindOfMenu]] = chosen;
    } catch {
      // The platform may not let this track be chosen.
    }
    setMenu(null);
    restartHide();
  };

  const retry = () => {
    setFailed(false);
    if (sources.length > 0) {
      setCursor((c) => ({ list: listKey, index: 0, load: c.load + 1 }));
    } else if (stream.isError) {
      // The address itself never came: ask for it again.
      void stream.refetch();
    }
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

  const progress = total > 0 ? position / total : 0;
  const showSpinner = !failed && status !== 'readyToPlay' && !playing;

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
        onPress={() => setControls((v) => !v)}
      />
      {showSpinner ? (
        <View testID="player-loading" pointerEvents="none" style={styles.centred}>
          <ActivityIndicator size="large" color={colors.brand} />
        </View>
      ) : null}
      {failed ? (
        <View testID="player-error" style={styles.centred}>
          <Ionicons name="warning-outline" size={48} color={colors.error} />
          {/* Shown in English in every language. */}
          <Text style={styles.errorText}>Playback Error</Text>
          <Pressable
            testID="player-retry"
            accessibilityRole="button"
            onPress={retry}
            style={[styles.retry, { backgroundColor: colors.brand }]}
          >
            <Text style={[styles.retryText, { color: colors.onBrand }]}>{t(lang, 'retry')}</Text>
          </Pressable>
        </View>
      ) : null}
      {controls && !failed ? (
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
              accessibilityLabel="Retour"
              hitSlop={10}
              onPress={exit}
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
          <View style={styles.centreRow} pointerEvents="box-none">
            {!live ? (
              <Pressable
                testID="seek-back"
                accessibilityRole="button"
                accessibilityLabel="-10 s"
                hitSlop={8}
                onPress={() => seek(-10)}
              >
                <Ionicons name="play-back" size={32} color="#FFFFFF" />
              </Pressable>
            ) : null}
            <Pressable
              testID="player-playpause"
              accessibilityRole="button"
              accessibilityLabel={playing ? 'Pause' : 'Lecture'}
              onPress={togglePlay}
              style={styles.playPause}
            >
              <Ionicons name={playing ? 'pause' : 'play'} size={36} color="#FFFFFF" />
            </Pressable>
            {!live ? (
              <Pressable
                testID="seek-fwd"
                accessibilityRole="button"
                accessibilityLabel="+10 s"
                hitSlop={8}
                onPress={() => seek(10)}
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
                  accessibilityRole="adjustable"
                  onLayout={(e: LayoutChangeEvent) => {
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
                onPress={() => setMenu('audio')}
              />
              <PlayerBtn
                testID="btn-sub"
                icon="text"
                label={t(lang, 'subtitles')}
                onPress={() => setMenu('sub')}
              />
              <PlayerBtn
                testID="btn-quality"
                icon="options"
                label={t(lang, 'quality')}
                onPress={() => setMenu('quality')}
              />
              <PlayerBtn testID="btn-fullscreen" icon="expand" onPress={goFullscreen} />
            </View>
          </View>
        </View>
      ) : null}
      {menu ? (
        <TrackMenu
          kind={menu}
          tracks={tracks(menu)}
          onChoose={(at) => selectTrack(menu, at)}
          onClose={() => setMenu(null)}
        />
      ) : null}
    </View>
  );
}

export default Player;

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
  errorText: { marginTop: 12, color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  retry: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 10, borderRadius: 999 },
  retryText: { fontSize: 14, fontWeight: '700' },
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
