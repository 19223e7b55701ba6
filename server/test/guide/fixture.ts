// What the guide store tests share: the engines they run on, and the clean-up of
// the panel each one fills.
import path from 'node:path';
import type { Storage } from '../../src/storage/index.ts';
import { tempDir } from '../tempDir.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

/** SQLite in a temporary folder always; PostgreSQL when TEST_DATABASE_URL names one. */
export function guideEngines(name: string) {
  const dir = tempDir(`veltano-${name}-`);
  return [
    { name: 'SQLite', enabled: true, config: { dbPath: path.join(dir, `${name}.db`) } },
    { name: 'PostgreSQL', enabled: Boolean(pgUrl), config: { dbPath: '', databaseUrl: pgUrl } },
  ];
}

/** Import counts for a commit, where the test does not look at them. */
export const stats = { programmes: 0, skipped: 0, oddOffsets: 0, badEntities: 0 };

/** Removes the panel's guide rows (the database may be shared with other runs), then closes. */
export async function forgetPanel(storage: Storage | undefined, panel: string): Promise<void> {
  if (!storage) return;
  for (const table of ['guide_programmes', 'guide_channels', 'guide_sources'] as const) {
    await storage.db
      .withTables<Record<typeof table, { panel: string }>>()
      .deleteFrom(table)
      .where('panel', '=', panel)
      .execute();
  }
  await storage.close();
}
