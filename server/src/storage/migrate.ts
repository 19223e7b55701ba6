import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { withLock } from './lock.ts';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// Reads `migrations/NNN_name.ts` in name order. The import is ours (not Kysely's
// FileMigrationProvider) so that the TypeScript loader in use also loads these.
const provider: MigrationProvider = {
  async getMigrations() {
    const files = (await fs.readdir(folder))
      .filter((f) => /^\d+_[\w-]+\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts'))
      .sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(folder, file)).href)) as Migration;
      migrations[file.replace(/\.[^.]+$/, '')] = mod;
    }
    return migrations;
  },
};

/**
 * Brings the schema up to the newest migration file in `migrations/`. Instances
 * starting together take turns: the first migrates, the others then find
 * nothing left to do (Kysely's own lock comes after it creates its tables,
 * which two instances at once would both try).
 */
export async function migrateToLatest(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
  db: Kysely<any>,
  kind: 'sqlite' | 'postgres' = 'sqlite',
): Promise<void> {
  // Branches developed side by side add their files in any order.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await withLock(db, kind, 'migrate', () => migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
