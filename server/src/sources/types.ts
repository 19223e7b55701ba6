// What every kind of source answers. Routes hold a SourceKind and never ask
// which kind it is; a new kind is one module and one row in `SOURCE_KINDS`.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { GridChannel, SearchHit } from '../guide/reads.ts';
import type { ChannelFilter, NowNext, Programme } from '../guide/store.ts';
import type { AccountKey } from '../storage/types.ts';
import type { Credentials } from '../panel/client.ts';

export interface SourceBody {
  server_url: string;
  username: string;
  password: string;
  source?: 'xtream' | 'm3u';
  xmltv_url?: string;
}

export interface SourceContext {
  app: FastifyInstance;
  reply: FastifyReply;
  body: SourceBody;
  signal: AbortSignal;
  /** The account the route's `requireAccount` already proved, if it did. */
  account?: VerifiedSource;
}

export type ListKind = 'live' | 'vod' | 'series';
export type StreamKind = 'live' | 'movie' | 'series';

export interface SignInAnswer {
  user_info: Record<string, unknown>;
  resolved?: { server_url: string; username: string; password: string; source?: 'xtream' };
}

export type GuideOrigin = 'xmltv' | 'short' | 'none';

export interface PageRequest {
  categoryId?: string;
  limit: number;
  offset: number;
  /** false: no count asked (a `ListSlice`), so the page need not wait for the whole list. */
  total: boolean;
}

export interface StreamRequest {
  kind: StreamKind;
  id: string;
  ext?: string;
  /** A past programme of a live channel: its start (Unix seconds) and length in minutes. */
  start?: number;
  duration?: number;
}

export interface VerifiedSource {
  key: AccountKey;
  /** Credentials hidden in stored addresses; absent when stored addresses are kept bare. */
  creds?: Credentials;
}

export interface SourceKind {
  signIn(ctx: SourceContext): Promise<SignInAnswer>;
  /** Proves the account; answers the key its favourites and resume points go under. */
  verify(
    ctx: Pick<SourceContext, 'app' | 'body'> & { signal?: AbortSignal },
  ): Promise<VerifiedSource>;
  categories(ctx: SourceContext, kind: ListKind): Promise<unknown>;
  items(ctx: SourceContext, kind: ListKind, categoryId?: string): Promise<unknown>;
  /** One page of a list, as `{ items, total }` (or `{ items, more }` without the count). */
  page(ctx: SourceContext, kind: ListKind, page: PageRequest): Promise<unknown>;
  vodInfo(ctx: SourceContext, id: string): Promise<unknown>;
  seriesInfo(ctx: SourceContext, id: string): Promise<unknown>;
  /** The short guide of one channel, as `epg_listings` with Base64 texts. */
  shortEpg(ctx: SourceContext, id: string): Promise<unknown>;
  /** The address to play, a catch-up address when `start` is given. */
  streamUrl(ctx: SourceContext, req: StreamRequest): Promise<{ url: string; proxy: boolean }>;
  nowNext(
    ctx: SourceContext,
    filter: ChannelFilter,
    descriptions: boolean,
  ): Promise<{ source: GuideOrigin; importing: boolean; channels: NowNext[] }>;
  day(
    ctx: SourceContext,
    id: string,
    from: number,
    to: number,
  ): Promise<{
    source: GuideOrigin;
    importing: boolean;
    archive_days: number;
    programmes: Programme[];
  }>;
  refreshGuide(ctx: SourceContext): Promise<{ started: boolean; retry_after: number }>;
  /** The grid's programmes of a category (every channel when absent) over [from, to). */
  guideWindow(
    ctx: SourceContext,
    categoryId: string | undefined,
    from: number,
    to: number,
  ): Promise<{
    source: GuideOrigin;
    held: { from: number; to: number } | null;
    channels: GridChannel[];
  }>;
  /** Programmes whose title holds a text, over every day the guide keeps. */
  guideSearch(
    ctx: SourceContext,
    text: string,
  ): Promise<{ source: GuideOrigin; results: SearchHit[] }>;
}
