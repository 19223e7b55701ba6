// The free directory's record: validation and normalisation of what an
// administrator sends. Fields we do not know are kept as sent.
import type { Static } from '@sinclair/typebox';
import type { FreeItem as FreeItemSchema } from '@veltano/contract';

export const FREE_KINDS = ['tv', 'radio'] as const;
export type FreeKind = (typeof FREE_KINDS)[number];

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A record as stored: everything but the id, which lives in its own column. */
export type FreeItemData = Omit<Static<typeof FreeItemSchema>, 'id'> & { [extra: string]: Json };

export type FreeItem = FreeItemData & { id: string };

export class InvalidItem extends Error {}

export function isFreeKind(value: unknown): value is FreeKind {
  return value === 'tv' || value === 'radio';
}

const TEXT_FIELDS = ['logo', 'country', 'region', 'description'] as const;
const FLAG_FIELDS = ['official', 'featured', 'active'] as const;
const MAX_TEXT = 2000;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isHttpAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/**
 * Checks a record sent by an administrator and gives the one to store, with
 * the known fields filled in. Throws `InvalidItem` with a French message for
 * the user.
 */
export function validateItem(body: unknown): FreeItemData {
  if (!isPlainObject(body)) throw new InvalidItem("L'entrée doit être un objet JSON.");
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const url = typeof body.url === 'string' ? body.url.trim() : '';
  if (!name || !url) throw new InvalidItem('Nom et URL du flux requis.');
  // The address parser would quietly drop line ends and tabs, and encode spaces:
  // the address stored would not be the one written.
  if (/\s/.test(url) || [...url].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\x7f')) {
    throw new InvalidItem(
      "L'URL du flux ne doit contenir ni espace, ni retour à la ligne, ni caractère de contrôle.",
    );
  }
  if (!isHttpAddress(url)) {
    throw new InvalidItem("L'URL du flux doit commencer par http:// ou https://.");
  }
  const out: Record<string, Json> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'id' || key === '__proto__') continue;
    out[key] = value as Json;
  }
  out.name = name;
  out.url = url;
  for (const key of [...TEXT_FIELDS, 'name', 'url'] as const) {
    const value = out[key] ?? '';
    if (typeof value !== 'string') throw new InvalidItem(`Le champ « ${key} » doit être un texte.`);
    if (value.length > MAX_TEXT) throw new InvalidItem(`Le champ « ${key} » est trop long.`);
    out[key] = value;
  }
  const categories = out.categories ?? [];
  if (!Array.isArray(categories) || !categories.every((c) => typeof c === 'string')) {
    throw new InvalidItem('Le champ « categories » doit être une liste de textes.');
  }
  out.categories = categories;
  for (const key of FLAG_FIELDS) {
    const value = out[key] ?? key === 'active';
    if (typeof value !== 'boolean')
      throw new InvalidItem(`Le champ « ${key} » doit être vrai ou faux.`);
    out[key] = value;
  }
  return out as FreeItemData;
}
