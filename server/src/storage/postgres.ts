import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { KyselyStorage } from './kyselyStorage.ts';
import { isDatabaseUnavailable } from './unavailable.ts';
import type { Database } from './types.ts';

// Our bigint columns are millisecond stamps, well inside a double's exact range.
pg.types.setTypeParser(20, (v: string) => Number(v));

const POOL_MAX = 10;

export interface PostgresTimeouts {
  /** Longest statement, counted by the server and, when it is frozen, by us. */
  statementMs: number;
  /** Longest wait for a pooled connection (or a new one to open). */
  acquireMs: number;
}

/**
 * The pool as Kysely sees it. A connection whose query timed out on our side
 * is dropped on release instead of going back to the pool: its server may
 * still answer that query later, or never (a frozen server).
 */
function guardedPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken: Error | undefined;
      return {
        query: ((...args: Parameters<pg.PoolClient['query']>) => {
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          if (result instanceof Promise) {
            result.catch((err: unknown) => {
              if (isDatabaseUnavailable(err)) broken = err as Error;
            });
          }
          return result;
        }) as PostgresPoolClient['query'],
        release: () => client.release(broken),
      };
    },
    end: () => pool.end(),
  };
}

export function openPostgres(
  connectionString: string,
  timeouts: PostgresTimeouts = { statementMs: 15000, acquireMs: 5000 },
): KyselyStorage {
  // A database that is down or frozen must fail a request within seconds, not
  // hold it for as long as it stays so. The server ends a slow statement
  // itself; a second later our own timer ends it for a server that cannot.
  const pool = new pg.Pool({
    connectionString,
    max: POOL_MAX,
    connectionTimeoutMillis: timeouts.acquireMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.statementMs + 1000,
  });
  // An idle connection the server drops (restart, fail-over) is reported here;
  // unheard, it would end the process. The next query opens a fresh one.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool) }) });
  return new KyselyStorage('postgres', db, () => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: POOL_MAX,
  }));
}
