import type { Session } from '../state/types';
import { accountPost, compact, idText } from './account';
import { request } from './http';
import type {
  Category,
  EpgResult,
  Id,
  ListPage,
  ListSlice,
  LiveStream,
  LoginResult,
  Movie,
  SeriesInfo,
  SeriesItem,
  StreamKind,
  StreamUrlResult,
  VodInfo,
} from './types';

/**
 * One page of a list: `limit` records from `offset` (0 when left out), in a
 * category or all. `total: false` asks no count (the answer is a `ListSlice`),
 * so the backend answers once the page's records are in.
 */
export type PageArgs = { limit: number; offset?: number; categoryId?: Id | null; total?: false };

/** A page's answer: with the count unless it was asked without. */
export type PageAnswer<T> = ListPage<T> | ListSlice<T>;

const pageBody = ({ limit, offset, categoryId, total }: PageArgs) => ({
  category_id: idText(categoryId),
  limit,
  offset: offset || undefined,
  total,
});

/** The panel's catalogue as the backend relays it: sign-in, categories, lists, details, addresses. */
export const xtreamApi = {
  login: (serverUrl: string, username: string, password: string) =>
    request<LoginResult>('POST', '/xtream/login', {
      body: compact({ server_url: serverUrl, username, password }),
    }),
  /** Sign-in with a playlist address (and its guide's, when given). */
  loginPlaylist: (playlistUrl: string, xmltvUrl?: string) =>
    request<LoginResult>('POST', '/xtream/login', {
      body: compact({
        server_url: playlistUrl,
        username: '',
        password: '',
        source: 'm3u',
        xmltv_url: xmltvUrl || undefined,
      }),
    }),

  /** Tells the backend to drop its copies of this account's lists; nobody waits for it. */
  logout: (s: Session) =>
    accountPost<null>('/xtream/logout', s).then(
      () => undefined,
      () => undefined,
    ),

  liveCategories: (s: Session) => accountPost<Category[]>('/xtream/live/categories', s),
  liveStreams: (s: Session, categoryId?: Id | null) =>
    accountPost<LiveStream[]>('/xtream/live/streams', s, { category_id: idText(categoryId) }),

  livePage: (s: Session, page: PageArgs) =>
    accountPost<PageAnswer<LiveStream>>('/xtream/live/streams', s, pageBody(page)),

  vodCategories: (s: Session) => accountPost<Category[]>('/xtream/vod/categories', s),
  vodStreams: (s: Session, categoryId?: Id | null) =>
    accountPost<Movie[]>('/xtream/vod/streams', s, { category_id: idText(categoryId) }),
  vodPage: (s: Session, page: PageArgs) =>
    accountPost<PageAnswer<Movie>>('/xtream/vod/streams', s, pageBody(page)),
  vodInfo: (s: Session, vodId: Id) =>
    accountPost<VodInfo>('/xtream/vod/info', s, { vod_id: idText(vodId) }),

  seriesCategories: (s: Session) => accountPost<Category[]>('/xtream/series/categories', s),
  seriesList: (s: Session, categoryId?: Id | null) =>
    accountPost<SeriesItem[]>('/xtream/series/list', s, { category_id: idText(categoryId) }),
  seriesPage: (s: Session, page: PageArgs) =>
    accountPost<PageAnswer<SeriesItem>>('/xtream/series/list', s, pageBody(page)),
  seriesInfo: (s: Session, seriesId: Id) =>
    accountPost<SeriesInfo>('/xtream/series/info', s, { series_id: idText(seriesId) }),

  epg: (s: Session, streamId: Id) =>
    accountPost<EpgResult>('/xtream/epg', s, { stream_id: idText(streamId) }),

  streamUrl: (s: Session, kind: StreamKind, streamId: Id, ext?: string | null) =>
    accountPost<StreamUrlResult>('/xtream/stream-url', s, {
      kind,
      stream_id: idText(streamId),
      ext: ext === '' ? undefined : ext,
    }),

  /**
   * The catch-up address of a past programme: its start (Unix seconds) and minutes.
   * Asked as HLS, a finished playlist the player can seek in.
   */
  catchupUrl: (s: Session, streamId: Id, start: number, minutes?: number) =>
    accountPost<StreamUrlResult>('/xtream/stream-url', s, {
      kind: 'live',
      stream_id: idText(streamId),
      ext: 'm3u8',
      start,
      duration: minutes,
    }),
};
