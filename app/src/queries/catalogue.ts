import { queryOptions, useQuery } from '@tanstack/react-query';

import { api, type Category, type LiveStream, type Movie, type SeriesItem } from '../backend/api';
import { useSession, useSettings } from '../state/AppProvider';
import type { Session } from '../state/types';
import type { Lang } from '../theme/i18n';
import { accountQuery } from './account';
import { asArray, categoryKey, type CategoryArg } from './reply';

/** The panel's three catalogues, and the record each lists. */
export type CatalogueRecords = { live: LiveStream; vod: Movie; series: SeriesItem };
export type CatalogueKind = keyof CatalogueRecords;

type Catalogue<K extends CatalogueKind> = {
  categories: (session: Session) => Promise<Category[]>;
  items: (session: Session, ...category: CategoryArg) => Promise<CatalogueRecords[K][]>;
};

// Calls go through `api` when made, so a stand-in set on it is the one asked.
const CATALOGUES: { [K in CatalogueKind]: Catalogue<K> } = {
  live: {
    categories: (s) => api.liveCategories(s),
    items: (s, ...category) => api.liveStreams(s, ...category),
  },
  vod: {
    categories: (s) => api.vodCategories(s),
    items: (s, ...category) => api.vodStreams(s, ...category),
  },
  series: {
    categories: (s) => api.seriesCategories(s),
    items: (s, ...category) => api.seriesList(s, ...category),
  },
};

/** The categories of a catalogue; a change of language asks again. */
export function categoriesQuery(kind: CatalogueKind, session: Session | null, lang: Lang) {
  return queryOptions({
    ...accountQuery(session, [kind, 'categories', lang], (s) =>
      CATALOGUES[kind].categories(s).then(asArray<Category>),
    ),
    // The chips stay as they were until the new answer is in.
    placeholderData: (previous: Category[] | undefined) => previous,
  });
}

/** The items of a category of a catalogue (none given: the whole catalogue). */
export function itemsQuery<K extends CatalogueKind>(
  kind: K,
  session: Session | null,
  ...category: CategoryArg
) {
  return accountQuery(session, [kind, 'items', categoryKey(category)], (s) =>
    CATALOGUES[kind].items(s, ...category).then(asArray<CatalogueRecords[K]>),
  );
}

export function useCategories(kind: CatalogueKind) {
  const { session } = useSession();
  const { lang } = useSettings();
  return useQuery(categoriesQuery(kind, session, lang));
}

/**
 * The items of a category (`undefined`: the whole catalogue). Asked again each
 * time the category is chosen, as a list on screen is expected to be current.
 */
export function useCatalogueItems<K extends CatalogueKind>(
  kind: K,
  categoryId: string | undefined,
) {
  const { session } = useSession();
  return useQuery({ ...itemsQuery(kind, session, categoryId), staleTime: 0 });
}
