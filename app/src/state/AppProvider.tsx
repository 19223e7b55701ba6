import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { paletteFor, type ThemeMode } from '../theme/colors';
import type { Lang } from '../theme/i18n';
import { KEYS, storage } from './storage';
import type { AppValue, PlayerPref, Session } from './types';

const AppContext = createContext<AppValue | null>(null);

function nonEmpty<T extends string>(value: unknown, fallback: T): T {
  return typeof value === 'string' && value !== '' ? (value as T) : fallback;
}

export function isSession(value: unknown): value is Session {
  if (!value || typeof value !== 'object') return false;
  const s = value as Record<string, unknown>;
  return (
    typeof s.serverUrl === 'string' &&
    typeof s.username === 'string' &&
    typeof s.password === 'string'
  );
}

/**
 * An account read back from the store. A record written by an older build, or
 * damaged, may lack `info`; the subscription card reads it, so it is always a record.
 */
export function restored(stored: Session): Session {
  const info = stored.info;
  return {
    ...ordered(stored),
    demo: stored.demo === true,
    info: info && typeof info === 'object' && !Array.isArray(info) ? info : {},
  };
}

/** Stored with its members in a fixed order, whatever order the caller built it in. */
function ordered(session: Session): Session {
  return {
    serverUrl: session.serverUrl,
    username: session.username,
    password: session.password,
    demo: session.demo,
    info: session.info ?? {},
    ...(session.source === 'm3u' ? { source: 'm3u' as const } : {}),
    ...(session.xmltvUrl ? { xmltvUrl: session.xmltvUrl } : {}),
    ...(session.name ? { name: session.name } : {}),
  };
}

export function AppProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [session, setSessionState] = useState<Session | null>(null);
  const [remember, setRemember] = useState(false);
  const [themeMode, setThemeState] = useState<ThemeMode>('dark');
  const [lang, setLangState] = useState<Lang>('fr');
  const [pin, setPinState] = useState<string | null>(null);
  const [playerPref, setPlayerState] = useState<PlayerPref>('exoplayer');

  useEffect(() => {
    let alive = true;
    (async () => {
      // One after another: the order of the reads is part of the start-up contract.
      const storedRemember = await storage.getItem<unknown>(KEYS.remember, false);
      const storedSession = await storage.secureGet<unknown>(KEYS.session, null);
      const storedTheme = await storage.getItem<unknown>(KEYS.theme, 'dark');
      const storedLang = await storage.getItem<unknown>(KEYS.lang, 'fr');
      const storedPin = await storage.secureGet<unknown>(KEYS.pin, '');
      const storedPlayer = await storage.getItem<unknown>(KEYS.player, 'exoplayer');
      if (!alive) return;

      const rememberFlag = Boolean(storedRemember);
      if (rememberFlag && isSession(storedSession)) setSessionState(restored(storedSession));
      setRemember(rememberFlag);
      setThemeState(nonEmpty<ThemeMode>(storedTheme, 'dark'));
      setLangState(nonEmpty<Lang>(storedLang, 'fr'));
      setPinState(typeof storedPin === 'string' && storedPin !== '' ? storedPin : null);
      setPlayerState(nonEmpty<PlayerPref>(storedPlayer, 'exoplayer'));
      setReady(true);
    })();
    return () => {
      alive = false;
    };
  }, []);

  const setSession = useCallback(async (account: Session | null, rememberFlag: boolean) => {
    setSessionState(account);
    setRemember(rememberFlag);
    await storage.setItem(KEYS.remember, rememberFlag);
    if (account && rememberFlag) {
      // Should the write fail, an older remembered account must not come back at
      // the next start in place of this one.
      if (!(await storage.secureSet(KEYS.session, ordered(account)))) {
        await storage.secureRemove(KEYS.session);
      }
    } else await storage.secureRemove(KEYS.session);
  }, []);

  const logout = useCallback(async () => {
    setSessionState(null);
    await storage.secureRemove(KEYS.session);
    await storage.setItem(KEYS.remember, false);
  }, []);

  const setThemeMode = useCallback(async (mode: ThemeMode) => {
    setThemeState(mode);
    await storage.setItem(KEYS.theme, mode);
  }, []);

  const setLang = useCallback(async (next: Lang) => {
    setLangState(next);
    await storage.setItem(KEYS.lang, next);
  }, []);

  const setPin = useCallback(async (next: string | null) => {
    const value = next ? next : null;
    setPinState(value);
    if (value) await storage.secureSet(KEYS.pin, value);
    else await storage.secureRemove(KEYS.pin);
  }, []);

  const setPlayerPref = useCallback(async (pref: PlayerPref) => {
    setPlayerState(pref);
    await storage.setItem(KEYS.player, pref);
  }, []);

  const value = useMemo<AppValue>(
    () => ({
      ready,
      session,
      remember,
      themeMode,
      colors: paletteFor(themeMode),
      lang,
      pin,
      playerPref,
      setSession,
      logout,
      setThemeMode,
      setLang,
      setPin,
      setPlayerPref,
    }),
    [
      ready,
      session,
      remember,
      themeMode,
      lang,
      pin,
      playerPref,
      setSession,
      logout,
      setThemeMode,
      setLang,
      setPin,
      setPlayerPref,
    ],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within AppProvider');
  return value;
}
