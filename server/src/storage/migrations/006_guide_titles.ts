import type { Kysely } from 'kysely';

// Programme search reads a title's programmes in order of their end (on air and
// coming ones are a range from now), and the distinct titles of a guide, from this index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('guide_programmes_by_title')
    .on('guide_programmes')
    .columns(['panel', 'generation', 'title', 'stop'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('guide_programmes_by_title').execute();
}
