import { sql, type Kysely } from 'kysely';

// M3U playlists, per playlist address (the key is a keyed hash of it: playlist
// addresses often carry the subscriber's credentials). As for the guide, an
// import writes a new generation and switches `generation` only once complete.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('playlist_sources')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('imported_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('attempted_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('entries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('skipped', 'integer', (c) => c.notNull().defaultTo(0))
    // The guide the playlist's header names, used when the user gave none.
    .addColumn('tvg_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  await db.schema
    .createTable('playlist_categories')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('generation', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('playlist_categories_pk', ['key', 'generation', 'kind', 'category_id'])
    .execute();

  await db.schema
    .createTable('playlist_items')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('generation', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('tvg_id', 'text', (c) => c.notNull())
    .addColumn('chno', 'text', (c) => c.notNull())
    .addColumn('catchup', 'text', (c) => c.notNull())
    .addColumn('catchup_days', 'integer', (c) => c.notNull())
    .addColumn('catchup_source', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull())
    .addColumn('referrer', 'text', (c) => c.notNull())
    // Episodes: the series they belong to (empty for channels and films).
    .addColumn('series_id', 'text', (c) => c.notNull())
    .addColumn('season', 'integer', (c) => c.notNull())
    .addColumn('episode', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('playlist_items_pk', ['key', 'generation', 'kind', 'id'])
    .execute();
  await db.schema
    .createIndex('playlist_items_by_category')
    .on('playlist_items')
    .columns(['key', 'generation', 'kind', 'category_id', 'position'])
    .execute();
  await db.schema
    .createIndex('playlist_items_by_series')
    .on('playlist_items')
    .columns(['key', 'generation', 'series_id'])
    .execute();

  // The relay looks up the headers of the few channels that name some.
  await db.schema
    .createIndex('playlist_items_with_headers')
    .on('playlist_items')
    .column('url')
    .where(sql.ref('user_agent'), '<>', '')
    .execute();

  // Keys the service derives account keys with when SERVER_SECRET is not set:
  // made once, shared by every instance on the database.
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('service_keys').execute();
  await db.schema.dropTable('playlist_items').execute();
  await db.schema.dropTable('playlist_categories').execute();
  await db.schema.dropTable('playlist_sources').execute();
}
