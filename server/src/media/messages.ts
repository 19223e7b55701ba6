// The media relay's own texts for the user; failures of the upstream call
// itself come from the table in net/failures.ts.
export const RELAY_MESSAGES = {
  missingUrl: 'Paramètre « url » manquant.',
  notHttp: 'Seules les adresses http:// sont relayées.',
  notMedia: "L'adresse ne renvoie ni média, ni liste de lecture, ni image.",
  tooLarge: 'Réponse du flux trop volumineuse.',
  status: (status: number) => `Le flux a répondu une erreur (HTTP ${status}).`,
  rateLimited: 'Trop de requêtes, réessayez dans un instant.',
} as const;
