import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { KyselyStorage } from './kyselyStorage.ts';
import type { Database } from './types.ts';

// Our bigint columns are millisecond stamps, well inside a double's exact range.
pg.types.setTypeParser(20, (v: string) => Number(v));

export function openPostgres(connectionString: string): KyselyStorage {
  const pool = new pg.Pool({ connectionString, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return new KyselyStorage('postgres', db);
}
