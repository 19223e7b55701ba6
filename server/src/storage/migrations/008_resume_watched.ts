import type { Kysely } from 'kysely';

// A resume point remembers that its item was watched to the end (a tick on its
// card), beside the point itself, which starts again at 0 once finished.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('resume_points')
    .addColumn('watched', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('resume_points').dropColumn('watched').execute();
}
