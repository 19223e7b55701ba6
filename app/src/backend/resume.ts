/*
 * Lists, saves, removes and clears an account's resume points, each through one POST that starts
 * with the session's credentials.
 */
import type { Session } from '../state/types';
import { accountPost, compact, idText } from './account';
import type { Id, ResumeEntry } from './types';

export const resumeApi = {
  resumeList: (s: Session) => accountPost<ResumeEntry[]>('/resume/list', s),
  // Members are picked by name, so `watched` is not sent. `extra` needs its own `compact`, since
  // `accountPost` strips only the top level; a false `adult` is dropped as well.
  saveResume: (s: Session, entry: ResumeEntry) =>
    accountPost<unknown>('/resume/save', s, {
      item_type: entry.item_type,
      item_id: idText(entry.item_id),
      name: entry.name,
      icon: entry.icon,
      position: entry.position,
      duration: entry.duration,
      stream_url: entry.stream_url,
      extra: entry.extra
        ? compact({
            ext: entry.extra.ext,
            series: entry.extra.series,
            season: entry.extra.season,
            category: entry.extra.category,
            adult: entry.extra.adult || undefined,
          })
        : undefined,
    }),
  // The empty name is still sent: `compact` drops only null and undefined.
  removeResume: (s: Session, itemType: string, itemId: Id) =>
    accountPost<unknown>('/resume/remove', s, {
      item_type: itemType,
      item_id: idText(itemId),
      name: '',
    }),
  clearResume: (s: Session) => accountPost<unknown>('/resume/clear', s),
};
