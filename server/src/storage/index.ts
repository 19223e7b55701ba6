// Picks the storage engine once, at start-up: PostgreSQL when DATABASE_URL is set,
// else the embedded SQLite file.
import type { Config } from '../config.ts';
import { migrateToLatest } from './migrate.ts';
import { openSqlite } from './sqlite.ts';
import type { Storage } from './types.ts';

export type { Storage } from './types.ts';
export { withLock } from './lock.ts';
export { isDatabaseUnavailable } from './unavailable.ts';
export { runOnce, type RunOnceOptions } from './runOnce.ts';

type StorageConfig = Pick<Config, 'databaseUrl' | 'dbPath'> &
  Partial<Pick<Config, 'dbStatementTimeoutMs' | 'dbAcquireTimeoutMs'>>;

export async function openStorage(config: StorageConfig): Promise<Storage> {
  if (!config.databaseUrl) return openSqlite(config.dbPath);
  // The driver is loaded only where it is used: a SQLite process never holds it.
  const { openPostgres } = await import('./postgres.ts');
  return openPostgres(config.databaseUrl, {
    statementMs: config.dbStatementTimeoutMs ?? 15000,
    acquireMs: config.dbAcquireTimeoutMs ?? 5000,
  });
}

export async function createStorage(
  config: StorageConfig,
  options: { migrate?: boolean } = {},
): Promise<Storage> {
  const storage = await openStorage(config);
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
