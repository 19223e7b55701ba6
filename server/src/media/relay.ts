// The media relay: streams a plain-HTTP resource to the client through the
// outbound guard. The policy (policy.ts) decides whether and how much, the
// upstream client (net/upstream.ts) asks, the responder for the answer's kind
// (responders/) answers. Bodies are piped with backpressure and never held
// whole, except playlists (rewritten) which are small and capped.
import type {
  IncomingHttpHeaders,
  IncomingMessage,
  OutgoingHttpHeaders,
  ServerResponse,
} from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { LRUCache } from 'lru-cache';
import { HttpError } from '../errors.ts';
import { metrics } from '../metrics.ts';
import { outboundFailure } from '../net/failures.ts';
import type { Guard } from '../net/guard.ts';
import { toOutboundError } from '../net/outboundError.ts';
import {
  fetchPicture,
  type PictureFetchOptions,
  type PictureHop,
  type WholePicture,
} from '../net/pictureFetch.ts';
import { requestHead } from '../net/rawHttp.ts';
import {
  leanAnswer,
  openUpstream,
  type UpstreamAnswer,
  type UpstreamHead,
  type UpstreamOptions,
} from '../net/upstream.ts';
import {
  classify,
  isPlaylistType,
  mediaType,
  needsSniff,
  SNIFF_BYTES,
  type BodyKind,
} from './classify.ts';
import { RELAY_MESSAGES } from './messages.ts';
import {
  AUDIO_PATH,
  Cancel,
  describeTarget,
  FILM_PATH,
  isLongLived,
  PLAYLIST_PATH,
  RelayPolicy,
  TS_PATH,
  type RelayLimits,
  viewerKey,
} from './policy.ts';
import { sendMedia } from './responders/media.ts';
import {
  PictureCache,
  sharedLifetime,
  type CachedPicture,
  type PictureShare,
} from './pictureCache.ts';
import {
  pictureGoesStraight,
  readPicture,
  sendCachedPicture,
  sendPicture,
} from './responders/picture.ts';
import { pathAddress } from './addresses.ts';
import { buildPlaylist, sendMoved, sendPlaylist, sendPlaylistHead } from './responders/playlist.ts';
import { PlaylistCache, type RewrittenPlaylist } from './playlistCache.ts';
import { workerShare, type SharedPlaylists } from './playlistShare.ts';
import {
  discard,
  first,
  forwardedList,
  forwardHeaders,
  peek,
  requestHeader,
  sendJsonError,
  type Peeked,
} from './respond.ts';

const EMPTY = Buffer.alloc(0);

/** Addresses whose concurrent asks may wait on one fetch: not films, segments nor playlists. */
const mayBePicture = (target: string) => {
  const path = pathnameOf(target);
  return !FILM_PATH.test(path) && !TS_PATH.test(path) && !PLAYLIST_PATH.test(path);
};

/** The path of a checked target (an absolute http:// href), without parsing it again. */
function pathnameOf(href: string): string {
  const slash = href.indexOf('/', 'http://'.length);
  if (slash === -1) return '/';
  const end = href.slice(slash).search(/[?#]/);
  return end === -1 ? href.slice(slash) : href.slice(slash, slash + end);
}

/**
 * The hops worth the lean socket transport, asked with GET: films, live
 * channels, HLS segments and audio files or radios, the bodies a viewer on a
 * slow link takes for minutes on end. What it holds for such a viewer is two
 * small read buffers, against about 300 KB on the full client
 * (bench/viewers.ts).
 */
const leanHop = (url: URL) =>
  FILM_PATH.test(url.pathname) || TS_PATH.test(url.pathname) || AUDIO_PATH.test(url.pathname);
/**
 * Pictures (any address but a playlist's) go the lean way too: for a 2 KB
 * poster asked each time the full client's request objects, parser and stream
 * handler were about 15 % of the relay's CPU profile (bench/cached.ts).
 */
const leanPictureHop = (url: URL) => !PLAYLIST_PATH.test(url.pathname);

// Pictures up to this size are read whole by the picture fetch (the cap on
// pictures permitting); larger ones go the general way, straight on to the client.
const WHOLE_MAX = 1024 * 1024;
// Picture addresses whose parsed address and request head are kept (a grid's posters).
const ASKS_KEPT = 2048;

// How long the headers an address asks for (a playlist channel's) are taken
// as they were, on top of the minute they are kept where they are looked up.
const ASKED_HEADERS_MS = 5000;

interface PictureAsk {
  url: URL;
  /** The request head with the relay's own headers; undefined when it must go the general way. */
  request: string | undefined;
  /** The request head with the headers the address asks for, and until when it holds. */
  asked?: { request: string | undefined; until: number };
}

/** True for a 200 the picture fetch may read whole: a picture's type, sent as it is. */
function wholePicture(h: IncomingHttpHeaders): boolean {
  const type = first(h['content-type']);
  if (isPlaylistType(type) || needsSniff(type) || mediaType(type).startsWith('text/')) return false;
  const encoding = first(h['content-encoding'])?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return false;
  return classify(type, EMPTY) === 'picture';
}

export class MediaRelay {
  readonly policy: RelayPolicy;
  readonly playlists = new PlaylistCache();
  readonly pictures: PictureCache | undefined;
  /** The other workers' copies and fetches, in a cluster. */
  private readonly shared: SharedPlaylists | undefined = workerShare();
  private readonly pictureAsks = new LRUCache<string, PictureAsk>({ max: ASKS_KEPT });
  /** What every picture is asked with. */
  private readonly ownHeaders: Record<string, string>;
  private readonly pictureFetch: PictureFetchOptions;

  constructor(
    private readonly guard: Guard,
    limits: RelayLimits,
    private readonly log: FastifyBaseLogger,
    /** Headers an address asks for (a playlist channel's user agent and referrer). */
    private readonly headersFor?: (url: string) => Promise<Record<string, string> | undefined>,
  ) {
    this.policy = new RelayPolicy(limits);
    this.ownHeaders = { 'user-agent': guard.userAgent, 'accept-encoding': 'identity' };
    this.pictureFetch = {
      connectTimeoutMs: limits.connectTimeoutMs,
      headersTimeoutMs: limits.firstByteTimeoutMs,
      bodyTimeoutMs: limits.idleTimeoutMs,
      maxBytes: Math.min(limits.pictureMaxBytes, WHOLE_MAX),
      wanted: wholePicture,
    };
    const cacheBytes = limits.pictureCacheBytes ?? 0;
    this.pictures = cacheBytes > 0 ? new PictureCache(cacheBytes) : undefined;
  }

  close(): void {
    this.policy.close();
    this.shared?.close();
  }

  /**
   * Relays `target` (already checked by `parseRelayTarget`) to `res`; `byPath`
   * when it was asked by its path spelling. Never throws; a picture served
   * from memory is answered before it returns.
   */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    client: string,
    byPath = false,
  ): Promise<void> | undefined {
    if (this.policy.overRate(client)) {
      sendJsonError(res, new HttpError(429, RELAY_MESSAGES.rateLimited), { 'retry-after': '60' });
      return;
    }
    // A picture another client had a moment ago is served from memory (no
    // promise, no timer, nothing kept for it); a stale one with validators is
    // asked again conditionally.
    let stale: CachedPicture | undefined;
    const pictures = this.pictures;
    if (pictures && requestHeader(req, 'range') === undefined) {
      const picture = pictures.get(target);
      if (picture) {
        if (pictures.isFresh(picture)) {
          sendCachedPicture(req, res, picture, pictures.ageOf(picture));
          return;
        }
        if (picture.etag || picture.lastModified) stale = picture;
      }
    }
    return this.miss(req, res, target, client, byPath, stale);
  }

  private async miss(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    client: string,
    byPath: boolean,
    stale: CachedPicture | undefined,
  ): Promise<void> {
    // A playlist is served at its path spelling, where its relative names are
    // the relay addresses of what they name: the query spelling sends there.
    const known = this.playlists.isKnown(target);
    const playlist = known || PLAYLIST_PATH.test(pathnameOf(target));
    const moved = byPath || !playlist ? undefined : pathAddress(target);
    if (moved !== undefined) {
      sendMoved(res, moved);
      return;
    }
    const picture = !playlist && req.method === 'GET' && mayBePicture(target);
    let sharePicture: PictureShare | undefined;
    const pictures = this.pictures;
    if (pictures && req.headers.range === undefined) {
      // Another client's fetch of the same address is under way: its answer
      // serves this one too, when it may be shared.
      const flight = pictures.inFlight(target);
      if (flight) {
        const shared = await flight;
        if (res.destroyed) return;
        if (shared && 'failed' in shared) {
          sendJsonError(res, shared.failed, shared.extra);
          return;
        }
        if (shared) {
          sendCachedPicture(req, res, shared, pictures.ageOf(shared));
          return;
        }
      } else if (picture) sharePicture = pictures.lead(target);
    }
    try {
      if (picture && !stale && req.headers.range === undefined)
        await this.picture(req, res, target, client, byPath, sharePicture);
      else {
        const spelled = byPath ? undefined : pathAddress(target);
        await this.ask(req, res, target, client, spelled, stale, sharePicture);
      }
    } finally {
      sharePicture?.();
    }
  }

  /**
   * A GET of an address that may be a picture, asked whole: read into one
   * buffer by the picture fetch when it is a small picture, else taken on by
   * the general way from where that fetch left it.
   */
  private async picture(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    client: string,
    byPath: boolean,
    share: PictureShare | undefined,
  ): Promise<void> {
    const own = this.ownHeaders;
    let ask = this.pictureAsks.get(target);
    if (!ask) {
      const url = new URL(target);
      ask = { url, request: url.protocol === 'http:' ? requestHead(url, own, true) : undefined };
      this.pictureAsks.set(target, ask);
    }
    const now = Date.now();
    if (this.headersFor && !(ask.asked && ask.asked.until > now)) {
      let extra: Record<string, string> | undefined;
      try {
        extra = await this.headersFor(target);
      } catch {
        extra = undefined;
      }
      const request =
        extra && ask.request !== undefined
          ? requestHead(ask.url, { ...own, ...extra }, true)
          : ask.request;
      ask.asked = { request, until: now + ASKED_HEADERS_MS };
    }
    const request = ask.asked ? ask.asked.request : ask.request;
    if (request === undefined) {
      const moved = byPath ? undefined : pathAddress(target);
      return this.relay(req, res, target, client, moved, true, undefined, undefined, share);
    }
    let hop: PictureHop;
    try {
      hop = await fetchPicture(this.guard, ask.url, request, this.pictureFetch, res);
    } catch (err) {
      if (res.destroyed) return;
      this.failed(err, target, 'relay: upstream failed', res, share);
      return;
    }
    if ('whole' in hop) {
      this.sendWhole(req, res, target, hop.whole, share);
      return;
    }
    // Anything else goes the general way, from where the picture fetch left it.
    const moved = byPath ? undefined : pathAddress(target);
    return this.relay(req, res, target, client, moved, true, undefined, undefined, share, hop);
  }

  /** A picture read whole: kept when a shared cache may keep it, and sent. */
  private sendWhole(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    whole: WholePicture,
    share: PictureShare | undefined,
  ): void {
    const { headers: h, body } = whole;
    const pictures = this.pictures;
    if (pictures && sharedLifetime(h, Date.now()) !== undefined) {
      const headers = forwardHeaders(h);
      headers['content-length'] = body.length;
      const kept = pictures.store(target, h, headers, body);
      share?.(kept);
      if (res.destroyed) return;
      if (kept) sendCachedPicture(req, res, kept, 0);
      else {
        res.writeHead(200, headers);
        res.end(body);
      }
      return;
    }
    // Not one to share: those waiting ask on their own.
    share?.();
    if (res.destroyed) return;
    res.writeHead(200, forwardedList(h));
    res.end(body);
  }

  /** A failed upstream ask: logged, counted, answered, and shared with those waiting on it. */
  private failed(
    err: unknown,
    target: string,
    what: string,
    res: ServerResponse,
    share: PictureShare | undefined,
  ): void {
    const out = toOutboundError(err);
    metrics.upstreamFailure('relay', out.kind);
    this.log.warn({ host: describeTarget(target), kind: out.kind }, what);
    const refused = outboundFailure(out, 'media');
    share?.({ failed: refused });
    sendJsonError(res, refused);
  }

  private async ask(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    client: string,
    moved: string | undefined,
    stale: CachedPicture | undefined,
    sharePicture: PictureShare | undefined,
  ): Promise<void> {
    if (stale)
      return this.relay(req, res, target, client, moved, false, undefined, stale, sharePicture);
    // A playlist asked whole may be one another viewer fetched a moment ago.
    const shareable = req.method === 'GET' && req.headers.range === undefined;
    if (shareable) {
      let playlist = this.playlists.fresh(target);
      const flight = playlist ? undefined : this.playlists.inFlight(target);
      if (flight) playlist = await flight;
      if (playlist) {
        if (res.destroyed) return;
        if (moved !== undefined) sendMoved(res, moved);
        else sendPlaylist(req, res, playlist);
        return;
      }
    }
    const lead =
      shareable && (PLAYLIST_PATH.test(pathnameOf(target)) || this.playlists.isKnown(target))
        ? this.playlists.lead(target)
        : undefined;
    if (!lead)
      return this.relay(
        req,
        res,
        target,
        client,
        moved,
        shareable,
        undefined,
        undefined,
        sharePicture,
      );
    let settle = lead;
    const shared = this.shared;
    if (shared) {
      // Another worker may hold a copy, or be fetching it right now.
      const answer = await shared.ask(target);
      if (answer !== undefined && answer !== 'lead') {
        lead(answer);
        if (res.destroyed) return;
        if (moved !== undefined) sendMoved(res, moved);
        else sendPlaylist(req, res, answer);
        return;
      }
      if (answer === 'lead') {
        let ended = false;
        settle = (playlist) => {
          if (ended) return;
          ended = true;
          lead(playlist);
          shared.done(target, playlist);
        };
      }
    }
    try {
      await this.relay(req, res, target, client, moved, shareable, settle);
    } finally {
      settle();
    }
  }

  private async relay(
    req: IncomingMessage,
    res: ServerResponse,
    target: string,
    client: string,
    /** The path spelling a playlist answer is sent to, when asked by the query one. */
    moved: string | undefined,
    shareable: boolean,
    share: ((playlist?: RewrittenPlaylist) => void) | undefined,
    stale?: CachedPicture,
    sharePicture?: PictureShare,
    /** Where the picture fetch left an answer that was not a small picture. */
    from?: Exclude<PictureHop, { whole: WholePicture }>,
  ): Promise<void> {
    const { policy } = this;
    const limits = policy.limits;
    const cancel = new Cancel();
    const onClose = () => {
      if (!res.writableFinished) cancel.abort(new Error('client went away'));
    };
    res.once('close', onClose);

    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    const asked = await this.headersFor?.(target).catch(() => undefined);
    if (asked) Object.assign(headers, asked);
    const range = req.headers.range;
    // A partial playlist cannot be rewritten, so playlists are always asked whole.
    if (typeof range === 'string' && !PLAYLIST_PATH.test(pathnameOf(target))) {
      headers.range = range;
      const ifRange = req.headers['if-range'];
      if (typeof ifRange === 'string') headers['if-range'] = ifRange;
    }
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    if (stale) Object.assign(headers, PictureCache.conditions(stale));
    const pictures = this.pictures;
    // A whole picture a shared cache may keep is read here rather than sent straight on.
    const keepable = (h: UpstreamHead['headers']) =>
      pictures !== undefined &&
      method === 'GET' &&
      headers.range === undefined &&
      sharedLifetime(h, Date.now()) !== undefined;

    let release: (() => void) | undefined;
    // Media, audio and pictures of a known size need no look at their bytes:
    // they go from the upstream socket to the client's with nothing between.
    const take = ({ statusCode, headers: h, url }: UpstreamHead): Writable | undefined => {
      if (statusCode !== 200 && statusCode !== 206) return undefined;
      const type = first(h['content-type']);
      if (isPlaylistType(type) || needsSniff(type)) return undefined;
      // A playlist's address served under a media type: look at its first bytes.
      if (PLAYLIST_PATH.test(url.pathname)) return undefined;
      const kind = classify(type, EMPTY);
      if (kind === 'picture') {
        if (statusCode === 200 && keepable(h)) return undefined;
        if (!pictureGoesStraight({ statusCode, headers: h, url }, limits.pictureMaxBytes))
          return undefined;
      } else if (kind === 'media' || kind === 'audio') {
        if (isLongLived(url, first(h['content-length'])))
          release = policy.admit(viewerKey(target, client), cancel);
      } else return undefined;
      // Only a picture read here whole may serve the clients waiting on it.
      sharePicture?.();
      res.writeHead(statusCode, forwardedList(h));
      return res;
    };

    // A failed picture fetch answers the requests that waited on it the same.
    const refuse = (err: HttpError, extra?: OutgoingHttpHeaders) => {
      sharePicture?.({ failed: err, extra });
      sendJsonError(res, err, extra);
    };
    const fail = (err: unknown, what: string) => {
      if (cancel.aborted) return;
      this.failed(err, target, what, res, sharePicture);
    };

    const upstream: UpstreamOptions = {
      method,
      headers,
      signal: cancel,
      maxRedirects: 5,
      connectTimeoutMs: limits.connectTimeoutMs,
      headersTimeoutMs: limits.firstByteTimeoutMs,
      bodyTimeoutMs: limits.idleTimeoutMs,
      lean: mayBePicture(target) && !this.playlists.isKnown(target) ? leanPictureHop : leanHop,
      take,
    };
    let answer;
    try {
      answer = from
        ? await resumed(this.guard, target, from, upstream, cancel)
        : await openUpstream(this.guard, target, upstream);
    } catch (err) {
      res.off('close', onClose);
      fail(err, 'relay: upstream failed');
      return;
    }

    if (answer.done) {
      try {
        await answer.done;
      } catch (err) {
        if (!cancel.aborted) {
          metrics.upstreamFailure('relay', toOutboundError(err).kind);
          this.log.warn(
            { host: describeTarget(target), kind: toOutboundError(err).kind },
            'relay: stream failed',
          );
        }
        res.destroy();
      } finally {
        release?.();
        res.off('close', onClose);
      }
      return;
    }

    const { head, body } = answer;
    const { statusCode } = head;
    try {
      if (statusCode === 304 && stale) {
        discard(body);
        if (pictures?.revalidated(target, stale, head.headers)) sharePicture?.(stale);
        sendCachedPicture(req, res, stale, 0);
        return;
      }
      if (statusCode === 416) {
        discard(body);
        this.log.warn(
          { host: describeTarget(target), kind: 'status', status: statusCode },
          'relay: range not satisfiable',
        );
        const extra: OutgoingHttpHeaders = {};
        if (head.headers['content-range']) extra['content-range'] = head.headers['content-range'];
        sendJsonError(res, new HttpError(416, RELAY_MESSAGES.status(416)), extra);
        return;
      }
      if (statusCode < 200 || statusCode > 299) {
        discard(body);
        this.log.warn(
          { host: describeTarget(target), kind: 'status', status: statusCode },
          'relay: upstream error status',
        );
        refuse(new HttpError(502, RELAY_MESSAGES.status(statusCode)));
        return;
      }

      const typeText = first(head.headers['content-type']);
      let kind: BodyKind;
      let peeked: Peeked | undefined;
      if (isPlaylistType(typeText)) kind = 'playlist';
      else if (method === 'HEAD') {
        // No bytes to look at: a generic binary type passes as media.
        const generic = needsSniff(typeText) && mediaType(typeText) !== 'text/plain';
        kind = generic ? 'media' : classify(typeText, EMPTY);
      } else if (
        needsSniff(typeText) ||
        mediaType(typeText).startsWith('text/') ||
        PLAYLIST_PATH.test(head.url.pathname)
      ) {
        peeked = await peek(body, SNIFF_BYTES);
        kind = classify(typeText, peeked.head);
      } else kind = classify(typeText, EMPTY);

      switch (kind) {
        case 'html':
        case 'other':
          discard(body);
          this.log.warn(
            { host: describeTarget(target), kind: 'not-media', type: typeText },
            'relay: refused a non-media answer',
          );
          refuse(new HttpError(502, RELAY_MESSAGES.notMedia));
          return;
        case 'playlist':
          if (method === 'HEAD') sendPlaylistHead(res, head, body);
          else {
            const max = limits.playlistMaxBytes;
            const playlist = await buildPlaylist(head, body, peeked, max, target);
            if (share) share(playlist);
            else if (shareable) this.playlists.store(target, playlist);
            // Kept for the path spelling, which the client asks next.
            if (moved !== undefined) sendMoved(res, moved);
            else sendPlaylist(req, res, playlist);
          }
          return;
        case 'picture':
          if (pictures && statusCode === 200 && keepable(head.headers)) {
            const picture = await readPicture(head, body, peeked, limits.pictureMaxBytes);
            const kept = pictures.store(target, head.headers, picture.headers, picture.body);
            sharePicture?.(kept);
            if (res.destroyed) return;
            res.writeHead(200, picture.headers);
            res.end(picture.body);
          } else await sendPicture(res, head, body, peeked, limits.pictureMaxBytes);
          return;
        default: {
          // Media and audio: a long one is counted against the viewer's cap.
          const counted = isLongLived(head.url, first(head.headers['content-length']));
          const done = counted ? policy.admit(viewerKey(target, client), cancel) : undefined;
          try {
            await sendMedia(res, head, body, peeked);
          } finally {
            done?.();
          }
        }
      }
    } catch (err) {
      fail(err, 'relay: stream failed');
      if (!body.destroyed) {
        body.on('error', () => undefined);
        body.destroy(new Error('relay ended'));
      }
    } finally {
      res.off('close', onClose);
    }
  }
}

/**
 * The general way on from where the picture fetch left an answer: a redirect
 * followed (one hop of the five taken), a head it does not read asked again
 * of the full client, any other answer taken on with its head read.
 */
async function resumed(
  guard: Guard,
  target: string,
  from: Exclude<PictureHop, { whole: WholePicture }>,
  opts: UpstreamOptions,
  cancel: Cancel,
): Promise<UpstreamAnswer> {
  if ('redirect' in from)
    return openUpstream(guard, from.redirect, {
      ...opts,
      maxRedirects: (opts.maxRedirects ?? 5) - 1,
    });
  if ('unreadable' in from) return openUpstream(guard, target, { ...opts, lean: undefined });
  const { exchange, head, url } = from;
  const drop = () => exchange.drop();
  if (cancel.aborted) drop();
  cancel.once('abort', drop);
  try {
    return leanAnswer(exchange, head, url, opts, () => cancel.off('abort', drop));
  } catch (err) {
    cancel.off('abort', drop);
    throw toOutboundError(err);
  }
}
