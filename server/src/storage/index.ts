// Picks the storage engine once, at start-up: PostgreSQL when DATABASE_URL is set,
// else the embedded SQLite file.
import type { Config } from '../config.ts';
import { migrateToLatest } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Storage } from './types.ts';

export type { Storage } from './types.ts';
export { withLock } from './lock.ts';
export { runOnce, type RunOnceOptions } from './runOnce.ts';

export function openStorage(config: Pick<Config, 'databaseUrl' | 'dbPath'>): Storage {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(config.dbPath);
}

export async function createStorage(
  config: Pick<Config, 'databaseUrl' | 'dbPath'>,
  options: { migrate?: boolean } = {},
): Promise<Storage> {
  const storage = openStorage(config);
  if (options.migrate !== false) {
    try {
      await migrateToLatest(storage.db, storage.kind);
    } catch (err) {
      await storage.close();
      throw err;
    }
  }
  return storage;
}
