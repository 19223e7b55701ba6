/*
 * Plays video in a browser's video element behind a player object that can exist before the
 * element does. The view attaches its element to the player, which then loads the source it
 * remembers: by the kind of address it goes to hls.js, to the element's src, or fails. Element
 * events and fatal hls.js errors come back to listeners as status, playing and end events. A
 * counter raised at each teardown discards late results of an earlier source. The view also
 * measures its frame and the picture to size the element.
 */
import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// Browsers play MP4 in a plain <video> but HLS only through Media Source
// Extensions, and a raw MPEG-TS stream not at all. This layer gives the player
// screen the same surface as expo-video has on phones: replace/play/pause,
// currentTime, duration, the three track lists and the status and playing events.

// hls.js is about half a megabyte that only HLS addresses need: it loads with the first one.
let hlsModule: Promise<typeof Hls> | null = null;
function loadHls(): Promise<typeof Hls> {
  // The promise is stored before the import settles, so calls made meanwhile share one download.
  hlsModule ??= import('hls.js').then((m) => m.default);
  return hlsModule;
}

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';
type Source = string | { uri?: string; headers?: Record<string, string> } | null;

/**
 * The id is the track's index in its list, written as text; the setters turn it back into a
 * number. It therefore means something only for the source whose list it came from.
 */
export type WebTrack = {
  id: string;
  label: string;
  language: string;
  size?: { width: number; height: number };
};

type EventMap = {
  statusChange: { status: Status; oldStatus?: Status; error?: { message: string } };
  playingChange: { isPlaying: boolean; oldIsPlaying?: boolean };
  playToEnd: undefined;
};
type Listener<E extends keyof EventMap> = (payload: EventMap[E]) => void;

/** What an address is, from its path; a relay address is judged by the address it carries. */
export function addressKind(uri: string): 'hls' | 'ts' | 'file' {
  let path = uri;
  try {
    // The base lets a relative address parse; its host goes unused, since only path and query are
    // read. Example: "/api/stream?url=%2Flive%2Fa.m3u8" ends in /stream, carries "/live/a.m3u8"
    // and so counts as HLS.
    const url = new URL(uri, 'http://local.invalid/');
    const inner = url.pathname.endsWith('/stream') ? url.searchParams.get('url') : null;
    path = inner ? new URL(inner, 'http://local.invalid/').pathname : url.pathname;
  } catch {
    // An address that does not parse is judged by its text up to the first ? or #.
    path = uri.split(/[?#]/)[0];
  }
  if (/\.m3u8?$/i.test(path)) return 'hls';
  if (/\.ts$/i.test(path)) return 'ts';
  return 'file';
}

/**
 * The element may come and go while the source, the wish to play and the listeners stay here.
 * Status and playing change through setStatus and setPlaying, which tell the listeners.
 */
export class WebVideoPlayer {
  status: Status = 'idle';
  playing = false;
  private element: HTMLVideoElement | null = null;
  private hls: Hls | null = null;
  private source: string | null = null;
  private listeners: { [E in keyof EventMap]: Set<Listener<E>> } = {
    statusChange: new Set(),
    playingChange: new Set(),
    playToEnd: new Set(),
  };
  /**
   * Remembers play() while there is no element or hls.js is still loading, so playback can start
   * once the source is in place. replace() clears it, so play() has to follow each replace().
   */
  private wantPlay = false;
  private generation = 0;

  addListener<E extends keyof EventMap>(event: E, listener: Listener<E>) {
    const set = this.listeners[event] as Set<Listener<E>>;
    set.add(listener);
    // Listeners sit in a Set: the same function added twice is called once, and one remove() drops
    // it.
    return { remove: () => set.delete(listener) };
  }

  private emit<E extends keyof EventMap>(event: E, payload: EventMap[E]): void {
    // Loops over a copy, so a listener may add or remove listeners without changing this round.
    for (const l of [...(this.listeners[event] as Set<Listener<E>>)]) l(payload);
  }

  private setStatus(status: Status, error?: { message: string }): void {
    // A repeated error is still sent, because its message may differ; other repeats are dropped.
    if (this.status === status && status !== 'error') return;
    const oldStatus = this.status;
    this.status = status;
    this.emit('statusChange', error ? { status, oldStatus, error } : { status, oldStatus });
  }

  private setPlaying(isPlaying: boolean): void {
    if (this.playing === isPlaying) return;
    const oldIsPlaying = this.playing;
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying });
  }

  /**
   * Playing follows the element's events, not the call to play(), which the browser may refuse.
   * These handlers are arrow fields so that detach() removes the very functions attach() added.
   */
  private readonly onPlaying = () => this.setPlaying(true);
  private readonly onPause = () => this.setPlaying(false);
  private readonly onEnded = () => {
    this.setPlaying(false);
    this.emit('playToEnd', undefined);
  };
  private readonly onReady = () => this.setStatus('readyToPlay');
  private readonly onError = () => {
    // hls.js reports its own failures; the element's error is only ours for plain files.
    if (this.hls) return;
    this.fail(this.element?.error?.message || 'The browser cannot play this address');
  };

  /** Called by the view when its <video> is in the page. */
  attach(element: HTMLVideoElement): void {
    // Attaching the same element again must not reload it and lose the position.
    if (this.element === element) return;
    this.detach();
    this.element = element;
    element.addEventListener('playing', this.onPlaying);
    element.addEventListener('pause', this.onPause);
    element.addEventListener('ended', this.onEnded);
    element.addEventListener('canplay', this.onReady);
    element.addEventListener('error', this.onError);
    element.textTracks.addEventListener('change', this.onCueChange);
    element.textTracks.addEventListener('addtrack', this.onCueChange);
    element.addEventListener('timeupdate', this.onCueChange);
    // Loads a source given before the element existed, or the one kept from a previous element.
    if (this.source) this.load(this.source);
  }

  detach(): void {
    const el = this.element;
    if (!el) return;
    // Must run while this.element is still set, since it clears that element. The source and the
    // wish to play survive for a later attach().
    this.teardown();
    el.removeEventListener('playing', this.onPlaying);
    el.removeEventListener('pause', this.onPause);
    el.removeEventListener('ended', this.onEnded);
    el.removeEventListener('canplay', this.onReady);
    el.removeEventListener('error', this.onError);
    el.textTracks.removeEventListener('change', this.onCueChange);
    el.textTracks.removeEventListener('addtrack', this.onCueChange);
    el.removeEventListener('timeupdate', this.onCueChange);
    this.element = null;
  }

  private teardown(): void {
    // Raised first, so that pending library loads and queued errors of the old source no longer
    // match.
    this.generation += 1;
    this.hls?.destroy();
    this.hls = null;
    const el = this.element;
    if (el) {
      el.removeAttribute('src');
      // Removing src does not by itself stop the media; load() makes the element let go of it.
      el.load();
    }
    // Set by hand rather than left to a pause event, which this reset does not promise.
    this.setPlaying(false);
  }

  private fail(message: string): void {
    this.teardown();
    // Comes last, so a listener that answers the error with replace() starts from a cleared player
    // and its new status is not overwritten.
    this.setStatus('error', { message });
  }

  replace(source: Source): void {
    const uri = typeof source === 'string' ? source : (source?.uri ?? null);
    this.source = uri;
    this.wantPlay = false;
    // Without an element the address is just remembered, and the status does not change until
    // attach().
    if (this.element) this.load(uri);
  }

  async replaceAsync(source: Source): Promise<void> {
    // Resolves once loading has begun, not when the video is ready; statusChange tells that.
    this.replace(source);
  }

  private load(uri: string | null): void {
    this.teardown();
    const el = this.element;
    if (!el) return;
    if (!uri) {
      this.setStatus('idle');
      return;
    }
    this.setStatus('loading');
    // Read after teardown() has raised it. If this load holds 5 and replace() runs before hls.js
    // arrives, the counter is 6 and the answer for 5 is ignored.
    const generation = this.generation;
    const kind = addressKind(uri);
    if (kind === 'ts') {
      // No browser plays a bare MPEG-TS stream: say so at once so the next source is tried.
      queueMicrotask(() => {
        // The microtask lets replace() return before listeners hear the error, and a further
        // replace() in between cancels it.
        if (generation === this.generation) this.setStatus('error', { message: 'MPEG-TS' });
      });
      return;
    }
    if (kind === 'hls') {
      loadHls().then(
        (HlsClass) => {
          if (generation !== this.generation) return;
          if (!HlsClass.isSupported()) {
            // Browsers that play HLS themselves (Safari) take the address as it is.
            this.playFile(uri);
            return;
          }
          const hls = new HlsClass();
          // Keeps a stream's default subtitles hidden until the subtitleTrack setter turns them
          // on.
          hls.subtitleDisplay = false;
          this.hls = hls;
          hls.on(HlsClass.Events.ERROR, (_event, data: ErrorData) => {
            // Non-fatal errors are left to hls.js, which carries on by itself.
            if (data.fatal && generation === this.generation) this.fail(data.details);
          });
          hls.loadSource(uri);
          hls.attachMedia(el);
          // An earlier play() found no media to start, so it is repeated now.
          if (this.wantPlay) this.startElement();
        },
        () => {
          if (generation === this.generation) this.fail('hls.js did not load');
        },
      );
      return;
    }
    this.playFile(uri);
  }

  private playFile(uri: string): void {
    if (!this.element) return;
    this.element.src = uri;
    // For a plain file this holds when play() came before attach(), since replace() has just
    // cleared the wish.
    if (this.wantPlay) this.startElement();
  }

  private startElement(): void {
    const el = this.element;
    if (!el) return;
    // A refusal to start (autoplay rules) is not a broken source: the user can press play.
    el.play()?.catch(() => undefined);
  }

  play(): void {
    this.wantPlay = true;
    this.startElement();
  }

  pause(): void {
    // Also stops a source still waiting for hls.js from starting when it arrives.
    this.wantPlay = false;
    this.element?.pause();
  }

  get currentTime(): number {
    return this.element?.currentTime ?? 0;
  }

  set currentTime(value: number) {
    // The element throws on NaN or an infinite position, so such values are ignored.
    if (this.element && Number.isFinite(value)) this.element.currentTime = value;
  }

  get duration(): number {
    const d = this.element?.duration ?? 0;
    // The element gives NaN before its metadata and Infinity for a live stream; both read as 0
    // here.
    return Number.isFinite(d) ? d : 0;
  }

  get availableAudioTracks(): WebTrack[] {
    return (this.hls?.audioTracks ?? []).map((t, i) => ({
      id: String(i),
      label: t.name ?? '',
      language: t.lang ?? '',
    }));
  }

  set audioTrack(track: WebTrack | null) {
    // Null is ignored: unlike subtitles, sound is not switched off through its track.
    if (this.hls && track) this.hls.audioTrack = Number(track.id);
  }

  get audioTrack(): WebTrack | null {
    // With no hls.js or no track chosen the index is -1, which finds nothing and gives null.
    return this.availableAudioTracks[this.hls?.audioTrack ?? -1] ?? null;
  }

  get availableSubtitleTracks(): WebTrack[] {
    // The list must come from the same place as the index the setter uses: hls.js when it plays,
    // else the element's own text tracks.
    if (this.hls) {
      return this.hls.subtitleTracks.map((t, i) => ({
        id: String(i),
        label: t.name ?? '',
        language: t.lang ?? '',
      }));
    }
    const list = this.element ? Array.from(this.element.textTracks) : [];
    return list.map((t, i) => ({ id: String(i), label: t.label, language: t.language }));
  }

  set subtitleTrack(track: WebTrack | null) {
    // Null becomes -1, which turns subtitles off on both paths. On the element's path, index 1 of
    // three tracks gives disabled, showing, disabled.
    const index = track ? Number(track.id) : -1;
    if (this.hls) {
      this.hls.subtitleDisplay = index >= 0;
      this.hls.subtitleTrack = index;
      return;
    }
    const list = this.element ? Array.from(this.element.textTracks) : [];
    list.forEach((t, i) => {
      t.mode = i === index ? 'showing' : 'disabled';
    });
  }

  get subtitleTrack(): WebTrack | null {
    const index = this.hls
      ? this.hls.subtitleTrack
      : Array.from(this.element?.textTracks ?? []).findIndex((t) => t.mode === 'showing');
    return this.availableSubtitleTracks[index] ?? null;
  }

  get availableVideoTracks(): WebTrack[] {
    // A name made of digits alone is dropped: "720" gives an empty label, "HD" is kept. The size
    // is left out unless both sides are known.
    return (this.hls?.levels ?? []).map((l, i) => ({
      id: String(i),
      label: l.name && !/^\d+$/.test(l.name) ? l.name : '',
      language: '',
      size: l.width && l.height ? { width: l.width, height: l.height } : undefined,
    }));
  }

  set videoTrack(track: WebTrack | null) {
    if (this.hls) this.hls.currentLevel = track ? Number(track.id) : -1;
  }

  /** The level chosen by hand; null while hls.js picks it itself. */
  get videoTrack(): WebTrack | null {
    // In automatic mode currentLevel still names the level being played, so it cannot tell a
    // choice by hand.
    if (!this.hls || this.hls.autoLevelEnabled) return null;
    return this.availableVideoTracks[this.hls.currentLevel] ?? null;
  }

  /**
   * Kept so that cues arriving later get the same position; the text track and timeupdate handlers
   * apply it again.
   */
  private lift = false;
  private readonly onCueChange = () => this.applyLift();

  /** Raises the subtitles above the control bar while it shows, and lowers them after. */
  liftSubtitles(on: boolean): void {
    this.lift = on;
    this.applyLift();
  }

  private applyLift(): void {
    const tracks = this.element ? Array.from(this.element.textTracks) : [];
    for (const track of tracks) {
      // A disabled track has null cues and is passed over until a later event finds them.
      for (const cue of Array.from(track.cues ?? [])) {
        // Counted from the picture's bottom: a few lines clear the bar.
        if (cue instanceof VTTCue) cue.line = this.lift ? -5 : 'auto';
      }
    }
  }

  release(): void {
    // Cleared before detaching, so a later attach() loads nothing. Listeners go last and can still
    // hear that playing stopped.
    this.source = null;
    this.detach();
    this.listeners.statusChange.clear();
    this.listeners.playingChange.clear();
    this.listeners.playToEnd.clear();
  }
}

export type VideoPlayer = WebVideoPlayer;

/** Subtitles over the picture follow the controls: raised while the bar shows. */
export function liftSubtitles(player: WebVideoPlayer, on: boolean): void {
  player.liftSubtitles(on);
}

/** hls.js switches levels (and -1 is its automatic choice). */
export const CAN_CHOOSE_QUALITY = true;

export function usePlatformVideoPlayer(): WebVideoPlayer {
  const [player] = useState(() => new WebVideoPlayer());
  // The view may detach before or after this: a second detach() finds no element and returns.
  useEffect(() => () => player.release(), [player]);
  return player;
}

type ViewProps = {
  player: WebVideoPlayer;
  style?: StyleProp<ViewStyle>;
  contentFit?: 'contain' | 'cover' | 'fill';
  nativeControls?: boolean;
  allowsPictureInPicture?: boolean;
  testID?: string;
};

export type VideoViewHandle = {
  enterFullscreen: () => Promise<void>;
  startPictureInPicture: () => Promise<void>;
};

export const VideoView = forwardRef<VideoViewHandle, ViewProps>(function VideoView(
  { player, style, contentFit = 'contain', nativeControls = false, testID },
  ref,
) {
  const element = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const el = element.current;
    if (el) player.attach(el);
    // Frees the element but leaves the player usable, as the hook that created it releases it.
    return () => player.detach();
  }, [player]);
  // The element takes the picture's own box, so that the browser draws the
  // subtitles over the picture rather than at the edge of the screen.
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  // Zero means the picture's shape is not known yet, and the element then fills the frame.
  const [ratio, setRatio] = useState(0);
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const onSize = () =>
      setRatio(el.videoWidth && el.videoHeight ? el.videoWidth / el.videoHeight : 0);
    el.addEventListener('loadedmetadata', onSize);
    // The picture's size can change during play, for instance with another quality level.
    el.addEventListener('resize', onSize);
    return () => {
      el.removeEventListener('loadedmetadata', onSize);
      el.removeEventListener('resize', onSize);
    };
  }, []);
  // Fits the picture inside the frame. With ratio 1.5, a 1000 by 500 frame is wider than the
  // picture and gives 750 by 500; a 600 by 800 frame is narrower and gives 600 by 400. Cover and
  // fill use the whole frame.
  const box =
    contentFit === 'contain' && ratio > 0 && frame.width > 0 && frame.height > 0
      ? frame.width / frame.height > ratio
        ? { width: frame.height * ratio, height: frame.height }
        : { width: frame.width, height: frame.width / ratio }
      : null;
  useImperativeHandle(ref, () => ({
    enterFullscreen: async () => {
      // Does nothing where the element lacks this method; a refusal by the browser rejects to the
      // caller.
      await element.current?.requestFullscreen?.();
    },
    // The browser's own floating window, where it has one.
    startPictureInPicture: async () => {
      const el = element.current;
      if (el && document.pictureInPictureEnabled) await el.requestPictureInPicture();
    },
  }));
  const videoStyle: CSSProperties = {
    width: box ? box.width : '100%',
    height: box ? box.height : '100%',
    objectFit: contentFit,
    backgroundColor: '#000',
    display: 'block',
  };
  return (
    <View
      style={[style, { alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' }]}
      pointerEvents="none"
      onLayout={(e) =>
        setFrame({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      <video
        ref={element}
        data-testid={testID}
        playsInline
        controls={nativeControls}
        style={videoStyle}
      />
    </View>
  );
});
