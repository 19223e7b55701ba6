// Fuzz run over every route of the backend, longer than the one in CI: the
// real app and the sample panel on 127.0.0.1, many random requests, and the
// first request that gets a 5xx other than a gateway failure with its detail
// (shrunk to its simplest form) when there is one.
//
//   npx tsx bench/fuzz.ts               (FUZZ_RUNS, default 50000; FUZZ_SEED, default random;
//                                        TEST_DATABASE_URL to run on PostgreSQL instead of SQLite)
import { fuzzRoutes } from '../server/test/fuzzRoutes.ts';
import { startTestServer } from '../server/test/helpers.ts';

const runs = Number(process.env.FUZZ_RUNS ?? 50000);
const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const adminKey = 'fuzz-bench-admin-key';

const pgUrl = process.env.TEST_DATABASE_URL;
const server = await startTestServer({
  ...(pgUrl ? { DATABASE_URL: pgUrl } : {}),
  ADMIN_KEY: adminKey,
  RATE_LIMIT_MAX: '100000000',
  STREAM_RATE_LIMIT: '0',
  LOG_LEVEL: 'warn',
});
console.log(
  `fuzz on ${pgUrl ? 'PostgreSQL' : 'SQLite'}: ${runs} requests, seed ${seed} (FUZZ_SEED=${seed} repeats this run)`,
);
const started = Date.now();
let failed = false;
try {
  const run = await fuzzRoutes(
    { url: server.url, panelPort: server.panel.port, adminKey },
    { seed, numRuns: runs },
  );
  const seconds = (Date.now() - started) / 1000;
  const statuses = [...run.statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status}×${n}`)
    .join(' ');
  console.log(
    `${run.cases} requests in ${seconds.toFixed(1)} s, no 5xx fault; statuses: ${statuses}`,
  );
  const unhandled = server
    .logs()
    .split('\n')
    .filter((l) => l.includes('unhandled failure'));
  if (unhandled.length) {
    failed = true;
    console.error(
      `${unhandled.length} failures went unhandled inside, the first:\n${unhandled[0]}`,
    );
  }
} catch (err) {
  failed = true;
  console.error(err instanceof Error ? err.message : err);
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);
