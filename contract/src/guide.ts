// /api/guide: now and next of many channels, a channel's day, the guide's refresh.
import { Type, type Static } from '@sinclair/typebox';
import { CredentialsBody, Id, Seconds } from './common.ts';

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
export type NowNextBody = Static<typeof NowNextBody>;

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
export type DayBody = Static<typeof DayBody>;

/** A programme with its times in Unix seconds and plain texts. */
export const Programme = Type.Object({
  start: Type.Integer(),
  stop: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
});
export type Programme = Static<typeof Programme>;

export const GuideSource = Type.Union([
  Type.Literal('xmltv'),
  Type.Literal('short'),
  Type.Literal('none'),
]);
export type GuideSource = Static<typeof GuideSource>;

/** An import of the panel's guide runs now: the answer may soon be fuller, ask again. */
const Importing = Type.Boolean();

export const NowNextAnswer = Type.Object({
  source: GuideSource,
  importing: Importing,
  channels: Type.Array(
    Type.Object({
      stream_id: Type.String(),
      now: Type.Union([Programme, Type.Null()]),
      next: Type.Union([Programme, Type.Null()]),
    }),
  ),
});
export type NowNextAnswer = Static<typeof NowNextAnswer>;

export const DayAnswer = Type.Object({
  source: GuideSource,
  importing: Importing,
  /** Days of archive the channel keeps (0: no catch-up). */
  archive_days: Type.Integer(),
  programmes: Type.Array(Programme),
});
export type DayAnswer = Static<typeof DayAnswer>;

export const RefreshAnswer = Type.Object({
  started: Type.Boolean(),
  /** Seconds before another refresh may start. */
  retry_after: Type.Integer(),
});
export type RefreshAnswer = Static<typeof RefreshAnswer>;

/** A category's programmes (every channel's when it is left out) over [from, to). */
export const WindowBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    category_id: Type.Optional(Id),
    from: Seconds,
    /** At most a day after `from`. */
    to: Seconds,
  }),
]);
export type WindowBody = Static<typeof WindowBody>;

/** A cell of the guide grid: titles only, the detail asks for the description. */
export const GridProgramme = Type.Object({
  start: Type.Integer(),
  stop: Type.Integer(),
  title: Type.String(),
});
export type GridProgramme = Static<typeof GridProgramme>;

export const WindowAnswer = Type.Object({
  source: GuideSource,
  /** The first and last moment the guide holds for these channels. */
  held: Type.Union([Type.Object({ from: Type.Integer(), to: Type.Integer() }), Type.Null()]),
  channels: Type.Array(
    Type.Object({
      stream_id: Type.String(),
      archive_days: Type.Integer(),
      programmes: Type.Array(GridProgramme),
    }),
  ),
});
export type WindowAnswer = Static<typeof WindowAnswer>;

export const SearchBody = Type.Composite([
  CredentialsBody,
  // The length is checked by the route, so that the answer says why in French.
  Type.Object({ text: Type.String({ maxLength: 1000 }) }),
]);
export type SearchBody = Static<typeof SearchBody>;

export const ProgrammeHit = Type.Object({
  stream_id: Type.String(),
  category_id: Type.String(),
  start: Type.Integer(),
  stop: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  /** Past and still in the channel's archive. */
  archive: Type.Boolean(),
});
export type ProgrammeHit = Static<typeof ProgrammeHit>;

export const SearchAnswer = Type.Object({
  source: GuideSource,
  results: Type.Array(ProgrammeHit),
});
export type SearchAnswer = Static<typeof SearchAnswer>;
