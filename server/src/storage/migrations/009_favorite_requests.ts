import type { Kysely } from 'kysely';

// The answers of recent favourite toggles by the request id the app chose: a toggle
// sent twice (a balancer retrying it on another instance) is answered twice with its
// first result instead of running again. Rows older than a few minutes are dropped.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('favorite_requests')
    .addColumn('account_id', 'text', (c) =>
      c.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('favorited', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorite_requests_pk', ['account_id', 'request_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('favorite_requests').execute();
}
