import type { Kysely } from 'kysely';

// A playlist's channels, films or series are read a page at a time in their
// playlist order: without this index a page of a 60,000-film playlist sorted
// every film of it first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('playlist_items_by_position')
    .on('playlist_items')
    .columns(['key', 'generation', 'kind', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('playlist_items_by_position').execute();
}
