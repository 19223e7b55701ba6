import fp from 'fastify-plugin';
import { createStorage, type Storage } from '../storage/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface StorageOptions {
  /** Storage to use instead of the one the settings name (kept open on close). */
  storage?: Storage;
}

/** The one storage of the app, chosen by the settings (SQLite or PostgreSQL). */
export default fp<StorageOptions>(
  async (app, options) => {
    const storage = options.storage ?? (await createStorage(app.config));
    app.decorate('storage', storage);
    if (!options.storage) app.addHook('onClose', async () => storage.close());
  },
  { name: 'storage', decorators: { fastify: ['config'] } },
);
