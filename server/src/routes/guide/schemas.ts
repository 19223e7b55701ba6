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

/** An import of the panel's guide runs now: the answer may soon be fuller, ask again. */
const Importing = Type.Boolean();

export const NowNextAnswer = Type.Object({
  source: Origin,
  importing: Importing,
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
  importing: Importing,
  /** Days of archive the channel keeps (0: no catch-up). */
  archive_days: Type.Integer(),
  programmes: Type.Array(Programme),
});

export const RefreshAnswer = Type.Object({
  started: Type.Boolean(),
  /** Seconds before another refresh may start. */
  retry_after: Type.Integer(),
});
