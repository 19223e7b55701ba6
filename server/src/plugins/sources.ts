import fp from 'fastify-plugin';
import { loadSourceSecret } from '../sources/keys.ts';
import { PlaylistSources } from '../sources/m3u/source.ts';

declare module 'fastify' {
  interface FastifyInstance {
    playlists: PlaylistSources;
  }
}

/** M3U playlists stored per address, and the key their accounts are derived with. */
export default fp(
  async (app) => {
    const secret = await loadSourceSecret(app.storage.db, app.config.serverSecret);
    app.decorate('playlists', new PlaylistSources(app, secret));
  },
  { name: 'sources', dependencies: ['storage', 'guard'] },
);
