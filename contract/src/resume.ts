// /api/resume: where the account stopped each film and episode.
import { Type, type Static } from '@sinclair/typebox';
import { CredentialsBody } from './common.ts';

const ResumeItemType = Type.String({ minLength: 1, maxLength: 16, pattern: '^[a-z-]+$' });
const ItemId = Type.String({ minLength: 1, maxLength: 64 });
const Position = Type.Number({ minimum: 0, maximum: 1e7 });

/** A resume point as the player sends it, without the credentials. */
export const ResumePoint = Type.Object({
  item_type: ResumeItemType,
  item_id: ItemId,
  name: Type.String({ maxLength: 512 }),
  icon: Type.Optional(Type.String({ maxLength: 2048 })),
  position: Position,
  duration: Type.Optional(Position),
  stream_url: Type.String({ maxLength: 4096 }),
  extra: Type.Optional(
    Type.Object(
      {
        ext: Type.Optional(Type.String({ maxLength: 16 })),
        // What the player needs to go on from an episode, and to lock the item again.
        series: Type.Optional(Type.String({ maxLength: 64 })),
        season: Type.Optional(Type.String({ maxLength: 32 })),
        category: Type.Optional(Type.String({ maxLength: 80 })),
        adult: Type.Optional(Type.Boolean()),
      },
      { additionalProperties: false },
    ),
  ),
});
export type ResumePoint = Static<typeof ResumePoint>;

export const SaveBody = Type.Composite([CredentialsBody, ResumePoint]);
export type SaveBody = Static<typeof SaveBody>;

export const RemoveBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    item_type: ResumeItemType,
    item_id: ItemId,
    name: Type.Optional(Type.String()),
  }),
]);
export type RemoveBody = Static<typeof RemoveBody>;

export const ResumeEntry = Type.Object({
  item_type: Type.String(),
  item_id: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  position: Type.Number(),
  duration: Type.Number(),
  stream_url: Type.String(),
  extra: Type.Object({
    ext: Type.Optional(Type.String()),
    series: Type.Optional(Type.String()),
    season: Type.Optional(Type.String()),
    category: Type.Optional(Type.String()),
    adult: Type.Optional(Type.Boolean()),
  }),
  /** Watched to the end once; stays when the item is started again. */
  watched: Type.Boolean(),
});
export type ResumeEntry = Static<typeof ResumeEntry>;

export const SaveAnswer = Type.Object({ ok: Type.Boolean() });
export const RemoveAnswer = Type.Object({ removed: Type.Boolean() });
/** How many points left the history. */
export const ClearAnswer = Type.Object({ removed: Type.Number() });
