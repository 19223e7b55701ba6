// Work that runs once across every instance on the database: the first to get
// the lock does it and records it; the others wait, see the record and skip.
// With `everyMs` the record expires, for work that runs once per period (an
// import each instance's timer asks for, done by whichever comes first).
import type { Storage } from './types.ts';
import { withLock } from './lock.ts';

type RunOnceTables = {
  run_once: { name: string; done_at: number };
};

export interface RunOnceOptions {
  /** Run again once this long has passed since the last run; unset: never again. */
  everyMs?: number;
}

/** Answers true when this call did the work, false when it was already done. */
export async function runOnce(
  storage: Storage,
  name: string,
  work: () => Promise<void>,
  options: RunOnceOptions = {},
): Promise<boolean> {
  const db = storage.db.withTables<RunOnceTables>();
  return withLock(db, storage.kind, `run-once:${name}`, async () => {
    const done = await db
      .selectFrom('run_once')
      .select('done_at')
      .where('name', '=', name)
      .executeTakeFirst();
    const now = Date.now();
    if (done && (options.everyMs === undefined || now - Number(done.done_at) < options.everyMs)) {
      return false;
    }
    await work();
    await db
      .insertInto('run_once')
      .values({ name, done_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ done_at: now }))
      .execute();
    return true;
  });
}
