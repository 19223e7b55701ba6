/**
 * Two-line message that FreeListScreen shows when a list fails to load.
 */
export const OFFLINE_TEXT =
  'Connexion Internet indisponible.\nVérifiez votre connexion et réessayez.';
