import type { Kysely } from 'kysely';

// Work done once across every instance on the database (see storage/runOnce.ts).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('run_once')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('done_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('run_once').execute();
}
