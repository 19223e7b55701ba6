// Account keys of every kind of source, derived here and nowhere else. A key
// never holds a secret in clear: for a playlist it is a keyed hash of its
// address, which often carries the subscriber's credentials.
import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AccountKey, Database } from '../storage/types.ts';

type KeyTables = { service_keys: { name: string; value: string } };

/**
 * The key of the keyed hashes: SERVER_SECRET when set, else one made at the
 * first start and kept in the database, so keys survive restarts and are the
 * same on every instance.
 */
export async function loadSourceSecret(
  db: Kysely<Database>,
  serverSecret: string | undefined,
): Promise<Buffer> {
  if (serverSecret) return Buffer.from(serverSecret, 'utf8');
  const keys = db.withTables<KeyTables>();
  await keys
    .insertInto('service_keys')
    .values({ name: 'source', value: randomBytes(32).toString('base64') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await keys
    .selectFrom('service_keys')
    .select('value')
    .where('name', '=', 'source')
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}

export function keyedHash(secret: Buffer, ...parts: string[]): string {
  return createHmac('sha256', secret).update(JSON.stringify(parts)).digest('base64url');
}

export type SourceIdentity =
  { kind: 'xtream'; base: string; username: string } | { kind: 'm3u'; playlistUrl: string };

/** The account favourites and resume points are stored under. */
export function accountKeyOf(secret: Buffer, source: SourceIdentity): AccountKey {
  if (source.kind === 'xtream') return { serverUrl: source.base, username: source.username };
  // The marker keeps a playlist's key apart from any panel address.
  return { serverUrl: `m3u:${keyedHash(secret, 'playlist', source.playlistUrl)}`, username: '' };
}

/** Where a playlist's entries are stored: keyed by its address, never the address itself. */
export function playlistKeyOf(secret: Buffer, playlistUrl: string): string {
  return keyedHash(secret, 'playlist-store', playlistUrl);
}
