import { queryOptions, useQuery } from '@tanstack/react-query';

import { api, type Category, type LiveStream } from '../backend/api';
import { useApp } from '../state/AppProvider';
import type { Lang } from '../theme/i18n';
import type { Session } from '../state/types';
import { accountKey } from './account';
import { asArray, categoryKey, type CategoryArg } from './reply';

export const liveCategoriesKey = (account: string, lang: Lang) =>
  ['live', 'categories', account, lang] as const;
export const liveStreamsKey = (account: string, category: string) =>
  ['live', 'streams', account, category] as const;

export function liveCategoriesQuery(session: Session | null, lang: Lang) {
  return queryOptions({
    queryKey: liveCategoriesKey(accountKey(session), lang),
    queryFn: () => api.liveCategories(session!).then(asArray<Category>),
    enabled: Boolean(session),
    // The chips stay as they were until the new answer is in.
    placeholderData: (previous: Category[] | undefined) => previous,
  });
}

/** The panel's categories of this kind; a change of language asks again. */
export function useLiveCategories() {
  const { session, lang } = useApp();
  return useQuery(liveCategoriesQuery(session, lang));
}

export function liveStreamsQuery(session: Session | null, ...category: CategoryArg) {
  return queryOptions({
    queryKey: liveStreamsKey(accountKey(session), categoryKey(category)),
    queryFn: () => api.liveStreams(session!, ...category).then(asArray<LiveStream>),
    enabled: Boolean(session),
  });
}

/**
 * The channels of a category (`undefined`: every channel). Asked again each
 * time the category is chosen, as a channel list is expected to be current.
 */
export function useLiveStreams(categoryId: string | undefined) {
  const { session } = useApp();
  return useQuery({ ...liveStreamsQuery(session, categoryId), staleTime: 0 });
}
