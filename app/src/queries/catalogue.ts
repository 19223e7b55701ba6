import {
  infiniteQueryOptions,
  queryOptions,
  useInfiniteQuery,
  useQuery,
  type InfiniteData,
} from '@tanstack/react-query';

import {
  api,
  type Category,
  type ListPage,
  type ListSlice,
  type LiveStream,
  type Movie,
  type SeriesItem,
} from '../backend/api';
import type { PageAnswer, PageArgs } from '../backend/xtream';
import { useSession, useSettings } from '../state/AppProvider';
import type { Session } from '../state/types';
import type { Lang } from '../theme/i18n';
import { accountKey, accountQuery, accountScope, withSession } from './account';
import { asArray, categoryKey, type CategoryArg } from './reply';

/** The panel's three catalogues, and the record each lists. */
export type CatalogueRecords = { live: LiveStream; vod: Movie; series: SeriesItem };
export type CatalogueKind = keyof CatalogueRecords;

type Catalogue<K extends CatalogueKind> = {
  categories: (session: Session) => Promise<Category[]>;
  items: (session: Session, ...category: CategoryArg) => Promise<CatalogueRecords[K][]>;
  page: (session: Session, page: PageArgs) => Promise<PageAnswer<CatalogueRecords[K]>>;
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
 * The first records of a catalogue, without its length: what a row showing a
 * few items asks. The backend answers it as soon as those records came from
 * the panel, without waiting for the whole list (which a count needs).
 */
export function sliceQuery<K extends CatalogueKind>(
  kind: K,
  session: Session | null,
  page: Omit<PageArgs, 'total'>,
) {
  const { limit, offset = 0, categoryId } = page;
  return accountQuery(session, [kind, 'slice', categoryId ?? 'all', offset, limit], (s) =>
    CATALOGUES[kind]
      .page(s, { ...page, total: false })
      .then((answer): ListSlice<CatalogueRecords[K]> => {
        const items = asArray<CatalogueRecords[K]>(answer?.items);
        // A backend that counted anyway says as much with its total.
        const more =
          answer && 'more' in answer
            ? answer.more === true
            : typeof answer?.total === 'number' && offset + items.length < answer.total;
        return { items, more };
      }),
  );
}

/** A page as the screens read it: anything but a list counts as none, a missing total as 0. */
function askPage<K extends CatalogueKind>(
  kind: K,
  session: Session,
  page: PageArgs,
): Promise<ListPage<CatalogueRecords[K]>> {
  return CATALOGUES[kind].page(session, page).then((answer) => ({
    items: asArray<CatalogueRecords[K]>(answer?.items),
    total: answer && 'total' in answer && typeof answer.total === 'number' ? answer.total : 0,
  }));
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

/**
 * Records a grid asks at a time: three columns of posters about 200 high make
 * this two phone screens, so the next page is in before the user reaches it.
 */
export const GRID_PAGE = 30;

/** Where the next page starts; none once the list's total is reached (or a page came back empty). */
function nextOffset<T>(last: ListPage<T>, pages: ListPage<T>[]): number | undefined {
  const loaded = pages.reduce((n, p) => n + p.items.length, 0);
  return last.items.length > 0 && loaded < last.total ? loaded : undefined;
}

/**
 * A category of a catalogue (`undefined`: the whole catalogue) a page at a
 * time, as a grid scrolls: a 60,000-film catalogue opens on its first page.
 */
export function pagesQuery<K extends CatalogueKind>(
  kind: K,
  session: Session | null,
  categoryId: string | undefined,
  limit = GRID_PAGE,
) {
  type Page = ListPage<CatalogueRecords[K]>;
  return infiniteQueryOptions<Page, Error, InfiniteData<Page, number>, readonly unknown[], number>({
    queryKey: [...accountScope(accountKey(session)), kind, 'pages', categoryId ?? 'all', limit],
    queryFn: ({ pageParam: offset }) =>
      withSession(session, (s) => askPage(kind, s, { limit, offset, categoryId })),
    initialPageParam: 0,
    getNextPageParam: nextOffset,
    enabled: Boolean(session),
  });
}

/**
 * The pages of a category as the grid scrolls. Asked afresh each time the
 * category is chosen: a category left is dropped with its pages (no cache
 * time), so coming back asks its first page again instead of every page seen.
 */
export function useCataloguePages<K extends CatalogueKind>(
  kind: K,
  categoryId: string | undefined,
) {
  const { session } = useSession();
  return useInfiniteQuery({ ...pagesQuery(kind, session, categoryId), staleTime: 0, gcTime: 0 });
}
