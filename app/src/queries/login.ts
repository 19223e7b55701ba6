import { useMutation } from '@tanstack/react-query';

import { api, type LoginResult } from '../backend/api';
import { useAppActions } from '../state/AppProvider';
import { useSources } from '../state/SourcesProvider';
import type { Session } from '../state/types';

export type Typed = { serverUrl: string; username: string; password: string };

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The account to keep: the backend's `resolved` values win over what was typed. */
export function sessionFrom(answer: LoginResult | null, typed: Typed): Session {
  // Read as untrusted: an older backend may leave members out or send other types.
  const resolved: { server_url?: unknown; username?: unknown; password?: unknown } =
    answer?.resolved ?? {};
  const info = answer?.user_info;
  return {
    serverUrl: nonEmptyText(resolved.server_url) ?? typed.serverUrl,
    username: nonEmptyText(resolved.username) ?? typed.username,
    password: nonEmptyText(resolved.password) ?? typed.password,
    demo: false,
    info: info && typeof info === 'object' && !Array.isArray(info) ? info : {},
  };
}

export type TypedPlaylist = { playlistUrl: string; xmltvUrl: string };

/** The playlist account to keep, or the panel's when a panel's own playlist address was given. */
export function playlistSession(answer: LoginResult | null, typed: TypedPlaylist): Session {
  if (answer?.resolved?.source === 'xtream') {
    return sessionFrom(answer, { serverUrl: typed.playlistUrl, username: '', password: '' });
  }
  const info = answer?.user_info;
  return {
    serverUrl: typed.playlistUrl,
    username: '',
    password: '',
    demo: false,
    info: info && typeof info === 'object' && !Array.isArray(info) ? info : {},
    source: 'm3u',
    ...(typed.xmltvUrl ? { xmltvUrl: typed.xmltvUrl } : {}),
  };
}

export type LoginInput = {
  /** A panel account, or a playlist. */
  typed: Typed | TypedPlaylist;
  remember: boolean;
  /** The name the user gives the source, when any. */
  name?: string;
};

/**
 * Signs in with the typed account or playlist and keeps it (remembered or for
 * this run only), and among the device's saved sources.
 */
export function useLogin() {
  const { setSession } = useAppActions();
  const { save } = useSources();
  return useMutation({
    mutationFn: async ({ typed, remember, name }: LoginInput) => {
      let session: Session;
      if ('playlistUrl' in typed) {
        session = playlistSession(
          await api.loginPlaylist(typed.playlistUrl, typed.xmltvUrl),
          typed,
        );
      } else {
        session = sessionFrom(
          await api.login(typed.serverUrl, typed.username, typed.password),
          typed,
        );
      }
      if (name) session = { ...session, name };
      await setSession(session, remember);
      await save(session, remember);
      return session;
    },
  });
}
