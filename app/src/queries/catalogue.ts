import { queryOptions, useQuery } from '@tanstack/react-query';

import {
  api,
  type Category,
  type ListPage,
  type LiveStream,
  type Movie,
  type SeriesItem,
} from '../backend/api';
import type { PageArgs } from '../backend/xtream';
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
  page: (session: Session, page: PageArgs) => Promise<ListPage<CatalogueRecords[K]>>;
};

// Calls go through `api` when made, so a stand-in set on it is the one asked.
const CATALOGUES: { [K in CatalogueKind]: Catalogue<K> } = {
  live: {
    categories: (s) => api.liveCategories(s),
    items: (s, ...category) => api.liveStreams(s, ...category),
    page: (s, page) => api.livePage(s, page),
  },
  vod: {
    categories: (s) => api.vodCategories(s),
    items: (s, ...category) => api.vodStreams(s, ...category),
    page: (s, page) => api.vodPage(s, page),
  },
  series: {
    categories: (s) => api.seriesCategories(s),
    items: (s, ...category) => api.seriesList(s, ...category),
    page: (s, page) => api.seriesPage(s, page),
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

/**
 * One page of a catalogue and the catalogue's length: what a screen showing a
 * few items asks, instead of the whole list.
 */
export function pageQuery<K extends CatalogueKind>(
  kind: K,
  session: Session | null,
  page: PageArgs,
) {
  const { limit, offset = 0, categoryId } = page;
  return accountQuery(
    session,
    [kind, 'page', categoryId ?? 'all', offset, limit],
    (s): Promise<ListPage<CatalogueRecords[K]>> =>
      CATALOGUES[kind].page(s, page).then((answer) => ({
        items: asArray<CatalogueRecords[K]>(answer?.items),
        total: typeof answer?.total === 'number' ? answer.total : 0,
      })),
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
