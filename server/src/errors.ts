// Failures meant for the user: a status and a French text, sent as `{detail}`.
export class HttpError extends Error {
  /**
   * `detail` is kept twice: as this field, which is what gets sent, and as the `message` inherited
   * from `Error`, so both hold the same text.
   */
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    // Without this the inherited name stays "Error"; with it, a 403 built on `MESSAGES.disabled`
    // prints as "HttpError: Compte désactivé."
    this.name = 'HttpError';
  }
}

/**
 * `as const` makes the entries read-only for the type checker and keeps their exact texts as
 * types; nothing is frozen at run time.
 */
export const MESSAGES = {
  badRequest: 'Requête invalide.',
  badAddress: 'Requête invalide : adresse mal formée.',
  notFound: 'Ressource introuvable.',
  tooLarge: 'Requête trop volumineuse.',
  rateLimited: 'Trop de requêtes, réessayez dans un instant.',
  internal: 'Erreur interne du service.',
  databaseUnavailable: 'Base de données momentanément indisponible, réessayez dans un instant.',
  wrongCredentials: 'Identifiants incorrects.',
  expired: 'Abonnement expiré.',
  disabled: 'Compte désactivé.',
  unreachable: 'Serveur injoignable.',
  timeout: 'Le serveur ne répond pas (délai dépassé).',
  invalidAnswer: 'Réponse invalide du serveur.',
  panelTooLarge: 'Réponse du serveur trop volumineuse.',
  panelTooDeep: 'Réponse du serveur trop imbriquée.',
  panelRefused: 'Le serveur refuse l’accès (abonnement expiré ou compte désactivé ?).',
  clientGone: 'Requête abandonnée par le client.',
  badText: 'Requête invalide : texte mal formé (caractère Unicode isolé).',
  nulText: 'Requête invalide : caractère nul dans un texte.',
  tooDeep: 'Requête invalide : données trop imbriquées.',
  offsetWithoutLimit: 'Requête invalide : « offset » demande aussi « limit ».',
  totalWithoutLimit: 'Requête invalide : « total » demande aussi « limit ».',
  resumeSecret: 'Adresse de reprise refusée : le mot de passe n’a pas pu en être retiré.',
  forbiddenAddress: 'Adresse du serveur non autorisée.',
  badServerUrl: 'Adresse du serveur invalide.',
  // The one entry that is a function: `panelStatus(502)` gives "Le serveur a répondu une erreur
  // (HTTP 502).". It has to be called before it can serve as the `detail` of an `HttpError`, which
  // takes a string.
  panelStatus: (status: number) => `Le serveur a répondu une erreur (HTTP ${status}).`,
} as const;
