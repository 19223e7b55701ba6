// /api/free: the free TV and radio directory and its administration.
import { Type, type Static } from '@sinclair/typebox';

export const FreeKind = Type.Union([Type.Literal('tv'), Type.Literal('radio')]);
export type FreeKind = Static<typeof FreeKind>;

export const KindParams = Type.Object({ kind: FreeKind });
export const ItemParams = Type.Object({ kind: FreeKind, id: Type.String({ minLength: 1 }) });

export const ListQuery = Type.Object({
  admin: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
});

export const StreamTestQuery = Type.Object({ url: Type.String({ maxLength: 4096 }) });

export const ReorderBody = Type.Object(
  { ids: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
);

/** One entry of the directory as stored and listed; fields we do not know are kept. */
export const FreeItem = Type.Object(
  {
    id: Type.Optional(Type.String()),
    name: Type.String(),
    url: Type.String(),
    logo: Type.String(),
    country: Type.String(),
    region: Type.String(),
    categories: Type.Array(Type.String()),
    description: Type.String(),
    official: Type.Boolean(),
    featured: Type.Boolean(),
    active: Type.Boolean(),
  },
  { additionalProperties: true },
);
export type FreeItem = Static<typeof FreeItem> & { [key: string]: unknown };

/**
 * An item as an administrator sends it. The known fields' rules, and their
 * texts for the user, are checked by the directory itself: the shared
 * validator coerces types ("Info" would become ["Info"], "true" a flag) where a
 * wrong type must be refused.
 */
export const ItemBody = Type.Object(
  {
    name: Type.Optional(Type.Unknown()),
    url: Type.Optional(Type.Unknown()),
    logo: Type.Optional(Type.Unknown()),
    country: Type.Optional(Type.Unknown()),
    region: Type.Optional(Type.Unknown()),
    categories: Type.Optional(Type.Unknown()),
    description: Type.Optional(Type.Unknown()),
    official: Type.Optional(Type.Unknown()),
    featured: Type.Optional(Type.Unknown()),
    active: Type.Optional(Type.Unknown()),
  },
  { additionalProperties: true },
);
export type ItemBody = Static<typeof ItemBody>;

export const OkAnswer = Type.Object({ ok: Type.Boolean(), id: Type.String() });

export const StreamTestAnswer = Type.Object({ ok: Type.Boolean() }, { additionalProperties: true });
export type StreamTestAnswer = Static<typeof StreamTestAnswer> & { [key: string]: unknown };
