import { useMutation } from '@tanstack/react-query';

import { api, type LoginResult } from '../backend/api';
import { useApp } from '../state/AppProvider';
import type { Session } from '../state/types';

export type Typed = { serverUrl: string; username: string; password: string };

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The account to keep: the backend's `resolved` values win over what was typed. */
export function sessionFrom(answer: LoginResult | null, typed: Typed): Session {
  const resolved = answer?.resolved ?? {};
  const info = answer?.user_info;
  return {
    serverUrl: nonEmptyText(resolved.server_url) ?? typed.serverUrl,
    username: nonEmptyText(resolved.username) ?? typed.username,
    password: nonEmptyText(resolved.password) ?? typed.password,
    demo: false,
    info: info && typeof info === 'object' && !Array.isArray(info) ? info : {},
  };
}

/** Signs in with the typed account and keeps it (remembered or for this run only). */
export function useLogin() {
  const { setSession } = useApp();
  return useMutation({
    mutationFn: async ({ typed, remember }: { typed: Typed; remember: boolean }) => {
      const answer = await api.login(typed.serverUrl, typed.username, typed.password);
      const session = sessionFrom(answer, typed);
      await setSession(session, remember);
      return session;
    },
  });
}
