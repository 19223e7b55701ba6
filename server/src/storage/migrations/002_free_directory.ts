import type { Kysely } from 'kysely';

// The free directory. Each record is kept whole as JSON (so fields the service
// does not know survive), with the columns the queries need beside it. One row
// per kind in free_kinds serialises the writers of that kind.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('free_kinds')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('seeded', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .withTables<{ free_kinds: { kind: string; version: number; seeded: number } }>()
    .insertInto('free_kinds')
    .values([
      { kind: 'tv', version: 0, seeded: 0 },
      { kind: 'radio', version: 0, seeded: 0 },
    ])
    .execute();

  await db.schema
    .createTable('free_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().references('free_kinds.kind'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('free_items_by_kind_position')
    .on('free_items')
    .columns(['kind', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('free_items').execute();
  await db.schema.dropTable('free_kinds').execute();
}
