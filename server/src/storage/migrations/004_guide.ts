import type { Kysely } from 'kysely';

// The programme guide, per panel address (never per account: no credentials here).
// An import writes a new generation beside the one being read and switches
// `generation` only once it is complete, so a broken download never replaces a guide.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('guide_sources')
    .addColumn('panel', 'text', (c) => c.primaryKey())
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
    // 'xmltv' when the panel's guide was read, 'none' when it has none, '' before any import.
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('timezone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imported_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('attempted_at', 'bigint', (c) => c.notNull().defaultTo(0))
    // Held by the process importing this panel until then (a lease, so a crash frees it).
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('programmes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('skipped', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('odd_offsets', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('guide_channels')
    .addColumn('panel', 'text', (c) => c.notNull())
    .addColumn('generation', 'integer', (c) => c.notNull())
    .addColumn('stream_id', 'text', (c) => c.notNull())
    .addColumn('epg_channel_id', 'text', (c) => c.notNull())
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('archive_days', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('guide_channels_pk', ['panel', 'generation', 'stream_id'])
    .execute();
  await db.schema
    .createIndex('guide_channels_by_category')
    .on('guide_channels')
    .columns(['panel', 'generation', 'category_id'])
    .execute();

  await db.schema
    .createTable('guide_programmes')
    .addColumn('panel', 'text', (c) => c.notNull())
    .addColumn('generation', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('start', 'bigint', (c) => c.notNull())
    .addColumn('stop', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('guide_programmes_by_channel_time')
    .on('guide_programmes')
    .columns(['panel', 'generation', 'channel', 'stop'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('guide_programmes').execute();
  await db.schema.dropTable('guide_channels').execute();
  await db.schema.dropTable('guide_sources').execute();
}
