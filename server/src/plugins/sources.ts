import fp from 'fastify-plugin';
import { loadSourceSecret } from '../sources/keys.ts';
import { ListCache } from '../sources/listCache.ts';
import { PlaylistSources } from '../sources/m3u/source.ts';

declare module 'fastify' {
  interface FastifyInstance {
    playlists: PlaylistSources;
    /** Recent panel lists, per account. */
    lists: ListCache;
  }
}

/** M3U playlists stored per address, and the key their accounts are derived with. */
export default fp(
  async (app) => {
    const secret = await loadSourceSecret(app.storage.db, app.config.serverSecret);
    app.decorate('playlists', new PlaylistSources(app, secret));
    app.decorate(
      'lists',
      new ListCache({ ttlMs: app.config.listCacheTtlMs, maxBytes: app.config.listCacheBytes }),
    );
  },
  { name: 'sources', dependencies: ['storage', 'guard'] },
);
