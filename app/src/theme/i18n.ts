/**
 * Holds the interface labels in French and English and looks them up by language and key. The
 * French table is the reference: its keys form the label type, and the English table is typed to
 * have the same ones. A lookup tries the requested language, then French, then returns the key
 * itself, so it gives a string even for an unknown language or key.
 */
export type Lang = 'fr' | 'en';

const fr = {
  appTagline: 'Divertissement sans limites',
  username: "Nom d'utilisateur",
  password: 'Mot de passe',
  serverUrl: 'URL du serveur',
  rememberMe: 'Se souvenir de moi',
  login: 'Se connecter',
  loggingIn: 'Connexion...',
  demoLogin: 'Essayer la démo',
  version: 'Version',
  home: 'Accueil',
  liveTv: 'Direct',
  movies: 'Films',
  series: 'Séries',
  search: 'Recherche',
  favorites: 'Favoris',
  settings: 'Paramètres',
  continueWatching: 'Reprendre la lecture',
  featured: 'À la une',
  categories: 'Catégories',
  all: 'Tout',
  play: 'Lecture',
  resume: 'Reprendre',
  noContent: 'Aucun contenu disponible',
  retry: 'Réessayer',
  searchPlaceholder: 'Rechercher chaînes, films, séries...',
  seasons: 'Saisons',
  episodes: 'Épisodes',
  theme: 'Thème',
  dark: 'Sombre',
  light: 'Clair',
  language: 'Langue',
  parentalControl: 'Contrôle parental',
  setPin: 'Définir un code PIN',
  enterPin: 'Entrez le code PIN',
  clearCache: 'Vider le cache',
  cacheCleared: 'Cache vidé',
  player: 'Lecteur vidéo',
  about: 'À propos',
  logout: 'Déconnexion',
  account: 'Compte',
  status: 'Statut',
  expires: 'Expiration',
  loginError: 'Échec de connexion. Vérifiez vos identifiants.',
  fillFields: 'Veuillez remplir tous les champs',
  wrongPin: 'Code PIN incorrect',
  locked: 'Contenu verrouillé',
  quality: 'Qualité',
  audio: 'Audio',
  subtitles: 'Sous-titres',
  off: 'Désactivé',
  connecting: 'Connexion au serveur...',
} as const;

/**
 * Derived from the French table, so a new label starts there; the English table then fails to
 * compile until it has the same key.
 */
export type LabelKey = keyof typeof fr;

const en: Record<LabelKey, string> = {
  appTagline: 'Unlimited entertainment',
  username: 'Username',
  password: 'Password',
  serverUrl: 'Server URL',
  rememberMe: 'Remember me',
  login: 'Sign in',
  loggingIn: 'Signing in...',
  demoLogin: 'Try the demo',
  version: 'Version',
  home: 'Home',
  liveTv: 'Live',
  movies: 'Movies',
  series: 'Series',
  search: 'Search',
  favorites: 'Favorites',
  settings: 'Settings',
  continueWatching: 'Continue watching',
  featured: 'Featured',
  categories: 'Categories',
  all: 'All',
  play: 'Play',
  resume: 'Resume',
  noContent: 'No content available',
  retry: 'Retry',
  searchPlaceholder: 'Search channels, movies, series...',
  seasons: 'Seasons',
  episodes: 'Episodes',
  theme: 'Theme',
  dark: 'Dark',
  light: 'Light',
  language: 'Language',
  parentalControl: 'Parental control',
  setPin: 'Set a PIN code',
  enterPin: 'Enter PIN code',
  clearCache: 'Clear cache',
  cacheCleared: 'Cache cleared',
  player: 'Video player',
  about: 'About',
  logout: 'Log out',
  account: 'Account',
  status: 'Status',
  expires: 'Expires',
  loginError: 'Login failed. Check your credentials.',
  fillFields: 'Please fill in all fields',
  wrongPin: 'Wrong PIN code',
  locked: 'Locked content',
  quality: 'Quality',
  audio: 'Audio',
  subtitles: 'Subtitles',
  off: 'Off',
  connecting: 'Connecting to server...',
};

/**
 * Typed with plain string keys and optional entries, so any language code can be used as an index
 * and an unknown one has to be handled as undefined.
 */
const tables: Readonly<Record<string, Readonly<Partial<Record<string, string>>>>> = Object.freeze({
  fr: Object.freeze(fr),
  en: Object.freeze(en),
});

/**
 * Accepts an undefined table, which is what an unknown language gives. The own-property check
 * keeps a key such as "toString" from returning a function inherited from Object.prototype.
 */
function lookup(table: Readonly<Partial<Record<string, string>>> | undefined, key: string) {
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Looks a label up in the table of `lang`, then in the French table, and
 * finally gives the key itself. Only a missing entry falls through.
 */
export function t(lang: string, key: LabelKey | (string & {})): string {
  // For t('de', 'movies') there is no table, so `own` is undefined and the French "Films" is
  // returned. For t('en', 'noSuchKey') both lookups miss and the key comes back.
  const own = lookup(tables[lang], key);
  if (own !== undefined) return own;
  // `??` rather than `||`, so an entry holding an empty text would be returned as it is instead of
  // being replaced by the key.
  return lookup(tables.fr, key) ?? key;
}
