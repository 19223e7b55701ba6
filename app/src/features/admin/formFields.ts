import type { FreeItem, FreeKind } from '../../backend/api';

/** The record "Ajouter" opens on. */
export function blankItem(): FreeItem {
  return {
    name: '',
    url: '',
    logo: '',
    country: '',
    region: '',
    categories: [],
    description: '',
    official: false,
    featured: false,
    active: true,
  };
}

/** The typed categories as the list kept: split at commas, trimmed, empty pieces dropped. */
export function splitCategories(text: string): string[] {
  return text
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

export function joinCategories(categories: unknown): string {
  return Array.isArray(categories) ? categories.join(', ') : '';
}

/** The one place field sets both the country and the region. */
export function withPlace(record: FreeItem, text: string): FreeItem {
  return { ...record, country: text, region: text };
}

export function placeOf(record: FreeItem, kind: FreeKind): string {
  const value = kind === 'tv' ? record.country : record.region;
  return typeof value === 'string' ? value : '';
}

export const LABELS = {
  tv: { url: 'URL du flux (m3u8)', place: 'Pays / Zone', official: 'Chaîne officielle' },
  radio: {
    url: 'URL du flux audio',
    place: 'Région (Afrique/Belgique/France)',
    official: 'Radio officielle',
  },
} as const;

export const MESSAGES = {
  required: 'Nom et URL du flux requis.',
  testing: 'Test en cours…',
  testOk: '✅ Le flux répond correctement.',
  testFailed: '❌ Flux injoignable.',
} as const;
