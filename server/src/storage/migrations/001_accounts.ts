/*
 * Creates the accounts table and two tables of per-account rows, favorites and resume_points, each
 * with an index pairing the account with a time. Accounts comes first because both others
 * reference its id, and `down` drops them in reverse for the same reason. Deleting an account
 * removes its rows in both through the cascade, which SQLite carries out only while foreign keys
 * are on for the connection.
 */
import { sql, type Kysely } from 'kysely';

// Written to run unchanged on SQLite and PostgreSQL.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('server_url', 'text', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('accounts_server_user', ['server_url', 'username'])
    .execute();

  // The key allows one row per account, type and id, so item_id 7 can be stored once as a movie
  // and once as a series.
  await db.schema
    .createTable('favorites')
    .addColumn('account_id', 'text', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('item_type', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['account_id', 'item_type', 'item_id'])
    .execute();
  await db.schema
    .createIndex('favorites_by_account_time')
    .on('favorites')
    .columns(['account_id', 'created_at'])
    .execute();

  // `double precision` keeps fractions on both engines: an 8-byte float on PostgreSQL, REAL
  // affinity on SQLite.
  await db.schema
    .createTable('resume_points')
    .addColumn('account_id', 'text', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('item_type', 'text', (c) => c.notNull())
    .addColumn('item_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text')
    .addColumn('position', sql`double precision`, (c) => c.notNull())
    .addColumn('duration', sql`double precision`, (c) => c.notNull())
    .addColumn('stream_url', 'text', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('resume_points_pk', ['account_id', 'item_type', 'item_id'])
    .execute();
  await db.schema
    .createIndex('resume_points_by_account_time')
    .on('resume_points')
    .columns(['account_id', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('resume_points').execute();
  await db.schema.dropTable('favorites').execute();
  await db.schema.dropTable('accounts').execute();
}
