import { FALLBACK_MESSAGE } from '../backend/api';
import type { Session } from '../state/types';

/** The part of a query key that names whose data it is. */
export function accountKey(session: Session | null): string {
  return session ? `${session.serverUrl}\n${session.username}` : '';
}

/** The start of every key of an account's data: a sign-out drops them all by it. */
export const accountScope = (account: string) => ['account', account] as const;

/** Runs a call of the signed-in account; without one it fails as a refused request does. */
export function withSession<T>(
  session: Session | null,
  call: (session: Session) => Promise<T>,
): Promise<T> {
  return session ? call(session) : Promise.reject(new Error(FALLBACK_MESSAGE));
}

/**
 * A read of the signed-in account's data: the key starts with the account, and
 * nothing is asked without one (nor while `enabled` is false).
 */
export function accountQuery<T>(
  session: Session | null,
  key: readonly unknown[],
  fetch: (session: Session) => Promise<T>,
  enabled = true,
): { queryKey: readonly unknown[]; queryFn: () => Promise<T>; enabled: boolean } {
  return {
    queryKey: [...accountScope(accountKey(session)), ...key],
    queryFn: () => withSession(session, fetch),
    enabled: Boolean(session) && enabled,
  };
}
