// undici is loaded with the first outbound call, not at start-up: its index brings fetch,
// WebSocket and the cache (about 3 MB of heap, 9 MB resident) that an idle process never uses.
import { createRequire } from 'node:module';
import type * as Undici from 'undici';

const require = createRequire(import.meta.url);
let loaded: typeof Undici | undefined;

export function undici(): typeof Undici {
  return (loaded ??= require('undici') as typeof Undici);
}
