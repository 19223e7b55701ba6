// Kept apart from the PostgreSQL driver, which a SQLite start never loads.

/**
 * A failure that says the database is unreachable or too slow right now, not
 * that the request was wrong: answered 503, and the next call may succeed.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  if (!e || typeof e !== 'object') return false;
  // query_canceled (statement_timeout), admin shutdown, cannot connect now, too many connections.
  if (
    ['57014', '57P01', '57P02', '57P03', '53300', '08006', '08001', '08004'].includes(e.code ?? '')
  )
    return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'].includes(e.code ?? '')) return true;
  return /Query read timeout|timeout exceeded when trying to connect|Connection terminated|connection timeout/i.test(
    e.message ?? '',
  );
}
