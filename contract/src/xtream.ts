// /api/xtream: sign-in, the panel's catalogue and the addresses to play.
import { Type, type Static } from '@sinclair/typebox';
import { CredentialsBody, Id, PanelId, Seconds, type Open } from './common.ts';

export const CategoryBody = Type.Composite([
  CredentialsBody,
  Type.Object({ category_id: Type.Optional(Id) }),
]);
export type CategoryBody = Static<typeof CategoryBody>;

/** Most records one page of a list holds: a screen's worth, not a catalogue. */
export const PAGE_MAX = 500;

/**
 * A list asked one page at a time (`limit` given): the answer is a `ListPage`
 * instead of the whole list. `offset` counts from the first record. With
 * `total: false` the answer is a `ListSlice`: no count, so it can be sent as
 * soon as its records are in, without waiting for the rest of the list.
 */
export const ListBody = Type.Composite([
  CategoryBody,
  Type.Object({
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_MAX })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
    total: Type.Optional(Type.Boolean()),
  }),
]);
export type ListBody = Static<typeof ListBody>;

/** One page of a list, and how many records the whole list holds. */
export interface ListPage<T> {
  items: T[];
  total: number;
}

/** One page of a list asked without its count: whether any record follows it. */
export interface ListSlice<T> {
  items: T[];
  more: boolean;
}

export const VodInfoBody = Type.Composite([CredentialsBody, Type.Object({ vod_id: Id })]);
export type VodInfoBody = Static<typeof VodInfoBody>;

export const SeriesInfoBody = Type.Composite([CredentialsBody, Type.Object({ series_id: Id })]);
export type SeriesInfoBody = Static<typeof SeriesInfoBody>;

export const EpgBody = Type.Composite([CredentialsBody, Type.Object({ stream_id: Id })]);
export type EpgBody = Static<typeof EpgBody>;

export const StreamKind = Type.Union([
  Type.Literal('live'),
  Type.Literal('movie'),
  Type.Literal('series'),
]);
export type StreamKind = Static<typeof StreamKind>;

export const StreamUrlBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    kind: StreamKind,
    stream_id: Id,
    ext: Type.Optional(Type.String({ maxLength: 8, pattern: '^[A-Za-z0-9]*$' })),
    // Catch-up of a live channel with an archive: programme start (Unix seconds), minutes.
    start: Type.Optional(Seconds),
    duration: Type.Optional(Type.Integer({ minimum: 1, maximum: 1440 })),
  }),
]);
export type StreamUrlBody = Static<typeof StreamUrlBody>;

export const LoginAnswer = Type.Object({
  user_info: Type.Object({}, { additionalProperties: true }),
  resolved: Type.Optional(
    Type.Object({
      server_url: Type.String(),
      username: Type.String(),
      password: Type.String(),
      // A panel's own playlist address was given: the account is the panel's.
      source: Type.Optional(Type.Literal('xtream')),
    }),
  ),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

/** An address to play; `proxy`: load it through the backend's relay. */
export const StreamUrlAnswer = Type.Object({ url: Type.String(), proxy: Type.Boolean() });
export type StreamUrlAnswer = Static<typeof StreamUrlAnswer>;

// The panel's own records, passed through as the panel wrote them (never parsed
// on the way): the fields the app reads.

const Text = Type.Union([Type.String(), Type.Null()]);
const Rating = Type.Union([Type.String(), Type.Number(), Type.Null()]);

export const Category = Type.Object({ category_id: PanelId, category_name: Type.String() });
export type Category = Static<typeof Category>;

export const LiveStream = Type.Object({
  stream_id: PanelId,
  name: Type.String(),
  stream_icon: Type.Optional(Text),
  num: Type.Optional(Type.Union([PanelId, Type.Null()])),
});
export type LiveStream = Open<Static<typeof LiveStream>>;

export const Movie = Type.Object({
  stream_id: PanelId,
  name: Type.String(),
  stream_icon: Type.Optional(Text),
  rating: Type.Optional(Rating),
  container_extension: Type.Optional(Text),
});
export type Movie = Open<Static<typeof Movie>>;

export const SeriesItem = Type.Object({
  series_id: PanelId,
  name: Type.String(),
  cover: Type.Optional(Text),
  rating: Type.Optional(Rating),
});
export type SeriesItem = Open<Static<typeof SeriesItem>>;

const Duration = Type.Union([Type.Number(), Type.String()]);

export const VodInfo = Type.Object({
  info: Type.Optional(
    Type.Union([
      Type.Object({
        name: Type.Optional(Type.String()),
        movie_image: Type.Optional(Type.String()),
        cover_big: Type.Optional(Type.String()),
        rating: Type.Optional(Type.Union([Type.String(), Type.Number()])),
        releasedate: Type.Optional(Type.String()),
        genre: Type.Optional(Type.String()),
        plot: Type.Optional(Type.String()),
        cast: Type.Optional(Type.String()),
        duration_secs: Type.Optional(Duration),
      }),
      Type.Null(),
    ]),
  ),
  movie_data: Type.Optional(
    Type.Union([Type.Object({ container_extension: Type.Optional(Type.String()) }), Type.Null()]),
  ),
});
export type VodInfo = Open<{
  info?: Open<NonNullable<Static<typeof VodInfo>['info']>> | null;
  movie_data?: Open<NonNullable<Static<typeof VodInfo>['movie_data']>> | null;
}>;

export const Episode = Type.Object({
  id: PanelId,
  episode_num: Type.Optional(PanelId),
  title: Type.Optional(Type.String()),
  container_extension: Type.Optional(Type.String()),
  info: Type.Optional(
    Type.Union([
      Type.Object({
        movie_image: Type.Optional(Type.String()),
        duration_secs: Type.Optional(Duration),
      }),
      Type.Null(),
    ]),
  ),
});
export type Episode = Open<
  Omit<Static<typeof Episode>, 'info'> & {
    info?: Open<NonNullable<Static<typeof Episode>['info']>> | null;
  }
>;

export const SeriesInfo = Type.Object({
  info: Type.Optional(
    Type.Union([
      Type.Object({
        name: Type.Optional(Type.String()),
        cover: Type.Optional(Type.String()),
        movie_image: Type.Optional(Type.String()),
        rating: Type.Optional(Type.Union([Type.String(), Type.Number()])),
        releaseDate: Type.Optional(Type.String()),
        plot: Type.Optional(Type.String()),
      }),
      Type.Null(),
    ]),
  ),
  episodes: Type.Optional(
    Type.Union([Type.Record(Type.String(), Type.Array(Episode)), Type.Null()]),
  ),
});
export type SeriesInfo = Open<{
  info?: Open<NonNullable<Static<typeof SeriesInfo>['info']>> | null;
  episodes?: Record<string, Episode[]> | null;
}>;

export const EpgListing = Type.Object({
  title: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
});
export type EpgListing = Open<Static<typeof EpgListing>>;

export const EpgAnswer = Type.Object({
  epg_listings: Type.Optional(Type.Union([Type.Array(EpgListing), Type.Null()])),
});
export type EpgAnswer = Open<{ epg_listings?: EpgListing[] | null }>;
