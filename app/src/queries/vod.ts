import { queryOptions, useQuery } from '@tanstack/react-query';

import { api, type Category, type Movie } from '../backend/api';
import { useApp } from '../state/AppProvider';
import type { Session } from '../state/types';
import type { Lang } from '../theme/i18n';
import { accountKey } from './account';
import { asArray, categoryKey, type CategoryArg } from './reply';

export const vodCategoriesKey = (account: string, lang: Lang) =>
  ['vod', 'categories', account, lang] as const;
export const vodStreamsKey = (account: string, category: string) =>
  ['vod', 'streams', account, category] as const;

export function vodCategoriesQuery(session: Session | null, lang: Lang) {
  return queryOptions({
    queryKey: vodCategoriesKey(accountKey(session), lang),
    queryFn: () => api.vodCategories(session!).then(asArray<Category>),
    enabled: Boolean(session),
    // The chips stay as they were until the new answer is in.
    placeholderData: (previous: Category[] | undefined) => previous,
  });
}

/** The panel's categories of this kind; a change of language asks again. */
export function useVodCategories() {
  const { session, lang } = useApp();
  return useQuery(vodCategoriesQuery(session, lang));
}

export function vodStreamsQuery(session: Session | null, ...category: CategoryArg) {
  return queryOptions({
    queryKey: vodStreamsKey(accountKey(session), categoryKey(category)),
    queryFn: () => api.vodStreams(session!, ...category).then(asArray<Movie>),
    enabled: Boolean(session),
  });
}

/** The films of a category (`undefined`: the whole catalogue), asked again on each choice. */
export function useVodStreams(categoryId: string | undefined) {
  const { session } = useApp();
  return useQuery({ ...vodStreamsQuery(session, categoryId), staleTime: 0 });
}
