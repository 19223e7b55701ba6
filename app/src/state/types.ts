import type { Palette, ThemeMode } from '../theme/colors';
import type { Lang } from '../theme/i18n';

/** The signed-in account, stored whole (members in this order) when remembered. */
export type Session = {
  serverUrl: string;
  username: string;
  password: string;
  demo: boolean;
  /** The panel's `user_info` exactly as the backend answered it at sign-in. */
  info: Record<string, unknown>;
  /** "m3u" for a playlist (its address in `serverUrl`, no user name); absent for a panel. */
  source?: 'm3u';
  /** The playlist's guide address, when the user gave one. */
  xmltvUrl?: string;
  /** The name the user gave this source. */
  name?: string;
};

export type PlayerPref = 'exoplayer' | 'native';

export type AppState = {
  ready: boolean;
  session: Session | null;
  remember: boolean;
  themeMode: ThemeMode;
  colors: Palette;
  lang: Lang;
  pin: string | null;
  playerPref: PlayerPref;
};

export type AppActions = {
  setSession: (session: Session | null, remember: boolean) => Promise<void>;
  logout: () => Promise<void>;
  setThemeMode: (mode: ThemeMode) => Promise<void>;
  setLang: (lang: Lang) => Promise<void>;
  setPin: (pin: string | null) => Promise<void>;
  setPlayerPref: (pref: PlayerPref) => Promise<void>;
};

export type AppValue = AppState & AppActions;
