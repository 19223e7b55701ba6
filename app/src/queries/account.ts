import type { Session } from '../state/types';

/** The part of a query key that names whose data it is. */
export function accountKey(session: Session | null): string {
  return session ? `${session.serverUrl}\n${session.username}` : '';
}
