import { Type, type Static } from '@sinclair/typebox';

// Ids travel as texts; numbers are accepted too (the validator turns them into texts).
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' });

export const CredentialsBody = Type.Object({
  server_url: Type.String({ minLength: 1, maxLength: 2048 }),
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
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
    Type.Object({ server_url: Type.String(), username: Type.String(), password: Type.String() }),
  ),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

export const StreamUrlAnswer = Type.Object({ url: Type.String(), proxy: Type.Boolean() });
