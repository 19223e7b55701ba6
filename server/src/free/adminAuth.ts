// Administrator check of the free directory: a bearer key compared in constant
// time. Both sides go through an HMAC first so that the comparison is between
// equal-length digests and leaks nothing about the key's length.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { HttpError } from '../errors.ts';

export const ADMIN_MESSAGES = {
  disabled:
    "Administration désactivée : aucune clé d'administration (ADMIN_KEY) n'est configurée sur le service.",
  refused: "Clé d'administration absente ou incorrecte.",
} as const;

export type AdminCheck = (authorization: string | string[] | undefined) => void;

export function createAdminCheck(adminKey: string | undefined): AdminCheck {
  const salt = randomBytes(32);
  const digest = (text: string) => createHmac('sha256', salt).update(text, 'utf8').digest();
  const expected = adminKey ? digest(adminKey) : undefined;
  return (authorization) => {
    if (!expected) throw new HttpError(403, ADMIN_MESSAGES.disabled);
    const header = Array.isArray(authorization) ? authorization[0] : authorization;
    const m = /^Bearer[ ]+(\S.*)$/i.exec(header ?? '');
    const given = digest(m ? m[1].trim() : '');
    if (!m || !timingSafeEqual(given, expected)) throw new HttpError(401, ADMIN_MESSAGES.refused);
  };
}
