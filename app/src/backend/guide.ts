import type { Session } from '../state/types';
import { accountPost, idText } from './account';
import type { GuideDayResult, Id, NowNextResult } from './types';

export const guideApi = {
  /** Now and next of every channel of a category (every channel when absent). */
  guideNowNext: (s: Session, categoryId?: Id | null) =>
    accountPost<NowNextResult>('/guide/now-next', s, { category_id: idText(categoryId) }),
  /** A channel's programmes between two moments (Unix seconds). */
  guideDay: (s: Session, streamId: Id, from: number, to: number) =>
    accountPost<GuideDayResult>('/guide/day', s, { stream_id: idText(streamId), from, to }),
};
