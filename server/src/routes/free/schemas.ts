import { Type, type Static } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { HttpError } from '../../errors.ts';

export const FREE_MESSAGES = {
  kind: 'Type inconnu : « tv » ou « radio » attendu.',
  admin: 'Paramètre « admin » invalide : « true » ou « false » attendu.',
  unknown: 'Entrée introuvable.',
  url: 'Paramètre « url » manquant ou invalide : une adresse http:// ou https:// est attendue.',
  record: "L'entrée doit être un objet JSON.",
} as const;

const Kind = Type.Union([Type.Literal('tv'), Type.Literal('radio')]);

export const KindParams = Type.Object({ kind: Kind });
export const ItemParams = Type.Object({ kind: Kind, id: Type.String({ minLength: 1 }) });

export const ListQuery = Type.Object({
  admin: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
});

export const StreamTestQuery = Type.Object({ url: Type.String({ maxLength: 4096 }) });

export const ReorderBody = Type.Object(
  { ids: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
);

/**
 * An item as an administrator sends it, stored whole with the fields we do
 * not know. The known fields' rules, and their texts for the user, are in
 * `validateItem`: the shared validator coerces types ("Info" would become
 * ["Info"], "true" a flag) where a wrong type must be refused.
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

/** The directory's own texts for what its schemas refuse. */
export function freeSchemaError(errors: FastifySchemaValidationError[], part: string): HttpError {
  const path = errors[0]?.instancePath ?? '';
  if (part === 'params' && path === '/kind') return new HttpError(400, FREE_MESSAGES.kind);
  if (part === 'querystring') {
    return new HttpError(400, path === '/admin' ? FREE_MESSAGES.admin : FREE_MESSAGES.url);
  }
  if (part === 'body' && path === '') return new HttpError(400, FREE_MESSAGES.record);
  const field = path.replace(/^\//, '').replace(/\//g, '.');
  return new HttpError(400, `Requête invalide : champ « ${field} » manquant ou incorrect.`);
}
