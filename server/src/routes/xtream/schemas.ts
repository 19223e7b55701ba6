import { Type, type Static } from '@sinclair/typebox';

// Ids travel as texts; numbers are accepted too (the validator turns them into texts).
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' });

// A panel account (`source` left out or "xtream"), or a playlist ("m3u"): then
// `server_url` is the playlist's address and the user name and password are empty.
export const CredentialsBody = Type.Object({
  server_url: Type.String({ minLength: 1, maxLength: 4096 }),
  username: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 256 }),
  source: Type.Optional(Type.Union([Type.Literal('xtream'), Type.Literal('m3u')])),
  xmltv_url: Type.Optional(Type.String({ maxLength: 4096 })),
});

export const CategoryBody = Type.Composite([
  CredentialsBody,
  Type.Object({ category_id: Type.Optional(Id) }),
]);
export type CategoryBody = Static<typeof CategoryBody>;

export const VodInfoBody = Type.Composite([CredentialsBody, Type.Object({ vod_id: Id })]);
export type VodInfoBody = Static<typeof VodInfoBody>;

export const SeriesInfoBody = Type.Composite([CredentialsBody, Type.Object({ series_id: Id })]);
export type SeriesInfoBody = Static<typeof SeriesInfoBody>;

export const EpgBody = Type.Composite([CredentialsBody, Type.Object({ stream_id: Id })]);
export type EpgBody = Static<typeof EpgBody>;

export const StreamUrlBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    kind: Type.Union([Type.Literal('live'), Type.Literal('movie'), Type.Literal('series')]),
    stream_id: Id,
    ext: Type.Optional(Type.String({ maxLength: 8, pattern: '^[A-Za-z0-9]*$' })),
    // Catch-up of a live channel with an archive: programme start (Unix seconds), minutes.
    start: Type.Optional(Type.Integer({ minimum: 0, maximum: 4_102_444_800 })),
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
      source: Type.Optional(Type.Literal('xtream')),
    }),
  ),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

export const StreamUrlAnswer = Type.Object({ url: Type.String(), proxy: Type.Boolean() });
