import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { xtreamApi } from '../backend/xtream';
import { paletteFor, type ThemeMode } from '../theme/colors';
import type { Lang } from '../theme/i18n';
import { KEYS, storage } from './storage';
import type { AppActions, AppState, AppValue, PlayerPref, Session } from './types';

// Four contexts, so a reader redraws only when what it reads changes: the
// theme apart from the account, and the setters (which never change) apart from
// the values.
type SessionValue = Pick<AppState, 'ready' | 'session' | 'remember'>;
type SettingsValue = Pick<AppState, 'lang' | 'pin' | 'playerPref'>;
type ThemeValue = Pick<AppState, 'themeMode' | 'colors'>;

const SessionContext = createContext<SessionValue | null>(null);
const SettingsContext = createContext<SettingsValue | null>(null);
const ThemeContext = createContext<ThemeValue | null>(null);
const ActionsContext = createContext<AppActions | null>(null);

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
  // The account signing out, read by `logout` (whose identity never changes).
  const sessionRef = useRef(session);
  sessionRef.current = session;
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
    // The backend keeps the account's lists for a short while; they go with it.
    const leaving = sessionRef.current;
    if (leaving) void xtreamApi.logout(leaving);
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

  const sessionValue = useMemo<SessionValue>(
    () => ({ ready, session, remember }),
    [ready, session, remember],
  );
  const settingsValue = useMemo<SettingsValue>(
    () => ({ lang, pin, playerPref }),
    [lang, pin, playerPref],
  );
  const themeValue = useMemo<ThemeValue>(
    () => ({ themeMode, colors: paletteFor(themeMode) }),
    [themeMode],
  );
  const actions = useMemo<AppActions>(
    () => ({ setSession, logout, setThemeMode, setLang, setPin, setPlayerPref }),
    [setSession, logout, setThemeMode, setLang, setPin, setPlayerPref],
  );

  return (
    <ActionsContext.Provider value={actions}>
      <SessionContext.Provider value={sessionValue}>
        <SettingsContext.Provider value={settingsValue}>
          <ThemeContext.Provider value={themeValue}>{children}</ThemeContext.Provider>
        </SettingsContext.Provider>
      </SessionContext.Provider>
    </ActionsContext.Provider>
  );
}

function required<T>(value: T | null, hook: string): T {
  if (!value) throw new Error(`${hook} must be used within AppProvider`);
  return value;
}

/** The signed-in account (null when none), and whether the stored one has been read. */
export function useSession(): SessionValue {
  return required(useContext(SessionContext), 'useSession');
}

/** The device's settings: language, parental PIN, player. */
export function useSettings(): SettingsValue {
  return required(useContext(SettingsContext), 'useSettings');
}

/** The theme mode and its palette; pieces read them through `useTheme()`. */
export function useThemeState(): ThemeValue {
  return required(useContext(ThemeContext), 'useThemeState');
}

/** The setters; they never change, so a reader of these alone never redraws. */
export function useAppActions(): AppActions {
  return required(useContext(ActionsContext), 'useAppActions');
}

/** Everything at once, for screens that show most of it (settings). */
export function useApp(): AppValue {
  return {
    ...required(useContext(SessionContext), 'useApp'),
    ...required(useContext(SettingsContext), 'useApp'),
    ...required(useContext(ThemeContext), 'useApp'),
    ...required(useContext(ActionsContext), 'useApp'),
  };
}
