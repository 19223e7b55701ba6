import { Type } from '@sinclair/typebox';

// Ids travel as texts; numbers are accepted too (the validator turns them into texts).
export const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' });

/** Unix seconds, up to the year 2100. */
export const Seconds = Type.Integer({ minimum: 0, maximum: 4_102_444_800 });

/**
 * The account's credentials, first in every body but the sign-in's: a panel
 * account (`source` left out or "xtream"), or a playlist ("m3u"), whose address
 * is then `server_url`, with empty user name and password.
 */
export const CredentialsBody = Type.Object({
  server_url: Type.String({ minLength: 1, maxLength: 4096 }),
  username: Type.String({ maxLength: 256 }),
  password: Type.String({ maxLength: 256 }),
  source: Type.Optional(Type.Union([Type.Literal('xtream'), Type.Literal('m3u')])),
  xmltv_url: Type.Optional(Type.String({ maxLength: 4096 })),
});

/** What the panel sends as an id: a number or a text, as each panel likes. */
export const PanelId = Type.Union([Type.String(), Type.Number()]);

/** Panel records are relayed as they come: the fields we read, and any others. */
export type Open<T> = T & { [key: string]: unknown };
