// Random requests over every route: the service answers each one, and never
// with a 5xx. Fixed seed, so a failure here fails the same way on every run;
// bench/fuzz.ts runs many more cases with fresh seeds.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fuzzRoutes } from './fuzzRoutes.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const ADMIN_KEY = 'fuzz-admin-key';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    ADMIN_KEY,
    RATE_LIMIT_MAX: '1000000',
    STREAM_RATE_LIMIT: '0',
    LOG_LEVEL: 'warn',
  });
});
afterAll(async () => {
  await server?.close();
});

it('3,000 random requests over every route get no 5xx', { timeout: 60000 }, async () => {
  const run = await fuzzRoutes(
    { url: server.url, panelPort: server.panel.port, adminKey: ADMIN_KEY },
    { seed: 20261224, numRuns: 3000 },
  );
  expect(run.cases).toBe(3000);
  // The run reached past validation: some requests succeeded, some were refused.
  expect(run.statuses.get(200)).toBeGreaterThan(100);
  expect(run.statuses.get(400)).toBeGreaterThan(100);
});
