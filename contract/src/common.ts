import { Type } from '@sinclair/typebox';

// Ids travel as texts; numbers are accepted too (the validator turns them into texts).
export const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' });

/** Unix seconds, up to the year 2100. */
export const Seconds = Type.Integer({ minimum: 0, maximum: 4_102_444_800 });

/** The account's credentials, first in every body but the sign-in's. */
export const CredentialsBody = Type.Object({
  server_url: Type.String({ minLength: 1, maxLength: 2048 }),
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});

/** What the panel sends as an id: a number or a text, as each panel likes. */
export const PanelId = Type.Union([Type.String(), Type.Number()]);

/** Panel records are relayed as they come: the fields we read, and any others. */
export type Open<T> = T & { [key: string]: unknown };
