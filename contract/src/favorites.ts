// /api/favorites: the account's favourites.
import { Type, type Static } from '@sinclair/typebox';
import { CredentialsBody } from './common.ts';

/**
 * Schema and type share one name: the value validates at run time, and the type below is derived
 * from it, so a new literal here widens both.
 */
export const ItemType = Type.Union([
  Type.Literal('live'),
  Type.Literal('movie'),
  Type.Literal('series'),
]);
export type ItemType = Static<typeof ItemType>;

/**
 * Composite merges both objects into one flat body, so the credentials sit beside `item_type` and
 * `item_id`, not nested under a key of their own.
 */
export const ToggleBody = Type.Composite([
  CredentialsBody,
  Type.Object({
    item_type: ItemType,
    item_id: Type.String({ minLength: 1, maxLength: 64 }),
    name: Type.String({ maxLength: 512 }),
    icon: Type.Optional(Type.String({ maxLength: 2048 })),
    // Chosen by the app per toggle: a retry of the same call is answered, not run again.
    request_id: Type.Optional(
      Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
    ),
  }),
]);
export type ToggleBody = Static<typeof ToggleBody>;

/**
 * Looser than the toggle's body: `item_type` may be any text, while `icon` must be present, so an
 * entry without a picture still needs a text there.
 */
export const FavoriteEntry = Type.Object({
  item_type: Type.String(),
  item_id: Type.String(),
  name: Type.String(),
  icon: Type.String(),
});
export type FavoriteEntry = Static<typeof FavoriteEntry>;

export const ToggleAnswer = Type.Object({ favorited: Type.Boolean() });
export type ToggleAnswer = Static<typeof ToggleAnswer>;
