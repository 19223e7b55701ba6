import { queryOptions, useQuery } from '@tanstack/react-query';

import { api, type Category, type SeriesItem } from '../backend/api';
import { useApp } from '../state/AppProvider';
import type { Session } from '../state/types';
import type { Lang } from '../theme/i18n';
import { accountKey } from './account';
import { asArray, categoryKey, type CategoryArg } from './reply';

export const seriesCategoriesKey = (account: string, lang: Lang) =>
  ['series', 'categories', account, lang] as const;
export const seriesListKey = (account: string, category: string) =>
  ['series', 'list', account, category] as const;

export function seriesCategoriesQuery(session: Session | null, lang: Lang) {
  return queryOptions({
    queryKey: seriesCategoriesKey(accountKey(session), lang),
    queryFn: () => api.seriesCategories(session!).then(asArray<Category>),
    enabled: Boolean(session),
    // The chips stay as they were until the new answer is in.
    placeholderData: (previous: Category[] | undefined) => previous,
  });
}

/** The panel's categories of this kind; a change of language asks again. */
export function useSeriesCategories() {
  const { session, lang } = useApp();
  return useQuery(seriesCategoriesQuery(session, lang));
}

export function seriesListQuery(session: Session | null, ...category: CategoryArg) {
  return queryOptions({
    queryKey: seriesListKey(accountKey(session), categoryKey(category)),
    queryFn: () => api.seriesList(session!, ...category).then(asArray<SeriesItem>),
    enabled: Boolean(session),
  });
}

/** The series of a category (`undefined`: all of them), asked again on each choice. */
export function useSeriesList(categoryId: string | undefined) {
  const { session } = useApp();
  return useQuery({ ...seriesListQuery(session, categoryId), staleTime: 0 });
}
