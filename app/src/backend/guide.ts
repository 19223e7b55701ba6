import type { Session } from '../state/types';
import { accountPost, idText } from './account';
import type {
  GuideDayResult,
  GuideSearchResult,
  GuideWindowResult,
  Id,
  NowNextResult,
} from './types';

export const guideApi = {
  /** Now and next of every channel of a category (every channel when absent). */
  guideNowNext: (s: Session, categoryId?: Id | null) =>
    accountPost<NowNextResult>('/guide/now-next', s, { category_id: idText(categoryId) }),
  /** A channel's programmes between two moments (Unix seconds). */
  guideDay: (s: Session, streamId: Id, from: number, to: number) =>
    accountPost<GuideDayResult>('/guide/day', s, { stream_id: idText(streamId), from, to }),
  /** The programmes of a category's channels (every channel when absent) over [from, to). */
  guideWindow: (s: Session, categoryId: Id | null | undefined, from: number, to: number) =>
    accountPost<GuideWindowResult>('/guide/window', s, {
      category_id: idText(categoryId),
      from,
      to,
    }),
  /** Programmes whose title holds a text, over every day the guide keeps. */
  guideSearch: (s: Session, text: string) =>
    accountPost<GuideSearchResult>('/guide/search', s, { text }),
};
