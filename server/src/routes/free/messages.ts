/*
 * Turns schema refusals into 400 errors with French texts, chosen by the refused request part and
 * the path of the first error.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { HttpError } from '../../errors.ts';

export const FREE_MESSAGES = {
  kind: 'Type inconnu : « tv » ou « radio » attendu.',
  admin: 'Paramètre « admin » invalide : « true » ou « false » attendu.',
  unknown: 'Entrée introuvable.',
  url: 'Paramètre « url » manquant ou invalide : une adresse http:// ou https:// est attendue.',
  record: "L'entrée doit être un objet JSON.",
} as const;

/** The directory's own texts for what its schemas refuse. */
export function freeSchemaError(errors: FastifySchemaValidationError[], part: string): HttpError {
  const path = errors[0]?.instancePath ?? '';
  if (part === 'params' && path === '/kind') return new HttpError(400, FREE_MESSAGES.kind);
  // A missing property is reported at its parent's path, so an absent `url` arrives as '' and gets
  // the address text.
  if (part === 'querystring') {
    return new HttpError(400, path === '/admin' ? FREE_MESSAGES.admin : FREE_MESSAGES.url);
  }
  if (part === 'body' && path === '') return new HttpError(400, FREE_MESSAGES.record);
  // Slashes become dots: `/a/0` is shown as `a.0`.
  const field = path.replace(/^\//, '').replace(/\//g, '.');
  return new HttpError(400, `Requête invalide : champ « ${field} » manquant ou incorrect.`);
}
