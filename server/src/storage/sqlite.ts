import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { KyselyStorage } from './kyselyStorage.ts';
import type { Database } from './types.ts';

export function openSqlite(file: string): KyselyStorage {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  // Under WAL, a power loss may undo the latest commits but does not corrupt the file.
  sqlite.pragma('synchronous = NORMAL');
  // A per-connection setting that the account cascades depend on.
  sqlite.pragma('foreign_keys = ON');
  // Cluster workers share the file; wait for a writer rather than fail.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return new KyselyStorage('sqlite', db);
}
