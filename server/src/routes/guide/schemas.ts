import { Type } from '@sinclair/typebox';
import { CredentialsBody } from '../xtream/schemas.ts';

const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' });
const Seconds = Type.Integer({ minimum: 0, maximum: 4_102_444_800 });

export const NowNextBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    // A category's channels (every channel when both are left out), or a list of them.
    category_id: Type.Optional(Id),
    stream_ids: Type.Optional(Type.Array(Id, { maxItems: 2000 })),
    // Rows show titles only; descriptions triple the answer for a whole category.
    descriptions: Type.Optional(Type.Boolean()),
  }),
]);

export const DayBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    stream_id: Id,
    /** Start of the day asked for (the device's midnight), Unix seconds. */
    from: Seconds,
    /** End, at most two days after `from`; one day after it when left out. */
    to: Type.Optional(Seconds),
  }),
]);

export const Programme = Type.Object({
  start: Type.Integer(),
  stop: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
});

const Origin = Type.Union([Type.Literal('xmltv'), Type.Literal('short'), Type.Literal('none')]);

export const NowNextAnswer = Type.Object({
  source: Origin,
  channels: Type.Array(
    Type.Object({
      stream_id: Type.String(),
      now: Type.Union([Programme, Type.Null()]),
      next: Type.Union([Programme, Type.Null()]),
    }),
  ),
});

export const DayAnswer = Type.Object({
  source: Origin,
  /** Days of archive the channel keeps (0: no catch-up). */
  archive_days: Type.Integer(),
  programmes: Type.Array(Programme),
});

export const RefreshAnswer = Type.Object({
  started: Type.Boolean(),
  /** Seconds before another refresh may start. */
  retry_after: Type.Integer(),
});

export const WindowBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    // A category's channels; every channel when left out.
    category_id: Type.Optional(Id),
    from: Seconds,
    /** At most a day after `from`. */
    to: Seconds,
  }),
]);

export const WindowAnswer = Type.Object({
  source: Origin,
  /** The first and last moment the guide holds for these channels. */
  held: Type.Union([Type.Object({ from: Type.Integer(), to: Type.Integer() }), Type.Null()]),
  channels: Type.Array(
    Type.Object({
      stream_id: Type.String(),
      archive_days: Type.Integer(),
      programmes: Type.Array(
        Type.Object({ start: Type.Integer(), stop: Type.Integer(), title: Type.String() }),
      ),
    }),
  ),
});

export const SearchBody = Type.Composite([
  CredentialsBody,
  // Length is checked by the route, so that the answer says why in French.
  Type.Object({ text: Type.String({ maxLength: 1000 }) }),
]);

export const SearchAnswer = Type.Object({
  source: Origin,
  results: Type.Array(
    Type.Object({
      stream_id: Type.String(),
      category_id: Type.String(),
      start: Type.Integer(),
      stop: Type.Integer(),
      title: Type.String(),
      description: Type.String(),
      archive: Type.Boolean(),
    }),
  ),
});
