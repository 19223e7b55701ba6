import { PostgresAdapter, sql, type Kysely } from 'kysely';

// One programme per channel and start: guides that list a programme twice kept both,
// and the day showed it twice. The index also serves reads in start order.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The copies already stored go first, the first one written staying.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`delete from guide_programmes a using guide_programmes b
      where a.panel = b.panel and a.generation = b.generation and a.channel = b.channel
        and a.start = b.start and a.ctid > b.ctid`.execute(db);
  } else {
    await sql`delete from guide_programmes where rowid not in (
      select min(rowid) from guide_programmes group by panel, generation, channel, start)`.execute(
      db,
    );
  }
  await db.schema
    .createIndex('guide_programmes_by_channel_start')
    .on('guide_programmes')
    .columns(['panel', 'generation', 'channel', 'start'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('guide_programmes_by_channel_start').execute();
}
