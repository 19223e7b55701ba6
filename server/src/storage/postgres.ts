import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { KyselyStorage } from './kyselyStorage.ts';
import type { Database } from './types.ts';

// Our bigint columns are millisecond stamps, well inside a double's exact range.
pg.types.setTypeParser(20, (v: string) => Number(v));

const POOL_MAX = 10;

export function openPostgres(connectionString: string): KyselyStorage {
  // A database that is down must fail a request, not hold it for ever.
  const pool = new pg.Pool({ connectionString, max: POOL_MAX, connectionTimeoutMillis: 5000 });
  // An idle connection the server drops (restart, fail-over) is reported here;
  // unheard, it would end the process. The next query opens a fresh one.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return new KyselyStorage('postgres', db, () => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: POOL_MAX,
  }));
}
