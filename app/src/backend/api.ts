// The backend client: one HTTP layer (`http.ts`), one module per backend area.
// Screens and queries reach the calls through `api` and `freeApi`.
import { favoritesApi } from './favorites';
import { guideApi } from './guide';
import { resumeApi } from './resume';
import { xtreamApi } from './xtream';

export { API, ApiError, FALLBACK_MESSAGE } from './http';
export { freeApi, setAdminKey } from './free';
export { proxyMedia, relayAddress, STREAM_HEADERS } from './media';
export type * from './types';

/** Every call of the signed-in account, and the sign-in. */
export const api = { ...xtreamApi, ...guideApi, ...favoritesApi, ...resumeApi };
