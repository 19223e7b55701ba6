// Work that must not run in two places at once, across every instance on the
// same database. On PostgreSQL a session advisory lock, held on a connection of
// its own for as long as the work runs (a crashed holder's lock ends with its
// connection). SQLite serves one machine: a lock inside the process is enough,
// and the writes themselves queue on the file's lock.
import { sql, type Kysely } from 'kysely';

// First half of every advisory key this service takes, so that ours never meet
// the locks of another program sharing the database.
const LOCK_SPACE = 0x7e1a;

const local = new Map<string, Promise<unknown>>();

async function inProcess<T>(name: string, work: () => Promise<T>): Promise<T> {
  const before = local.get(name) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.catch(() => undefined);
  local.set(name, settled);
  try {
    return await mine;
  } finally {
    if (local.get(name) === settled) local.delete(name);
  }
}

/** Runs `work` while holding the lock `name`; others wait for it. */
export async function withLock<T>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
  db: Kysely<any>,
  kind: 'sqlite' | 'postgres',
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  if (kind !== 'postgres') return inProcess(name, work);
  return inProcess(name, () =>
    db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${LOCK_SPACE}, hashtext(${name}))`.execute(conn);
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${LOCK_SPACE}, hashtext(${name}))`
          .execute(conn)
          .catch(() => undefined);
      }
    }),
  );
}
