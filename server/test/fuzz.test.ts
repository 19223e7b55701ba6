// Random requests over every route: the service answers each one, and never
// with a 5xx. Fixed seeds, so a failure here fails the same way on every run;
// bench/fuzz.ts runs many more cases with fresh seeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzRoutes } from './fuzzRoutes.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const ADMIN_KEY = 'fuzz-admin-key';
const pgUrl = process.env.TEST_DATABASE_URL;

describe.each([
  ['SQLite', {}, 3000, true],
  // PostgreSQL refuses texts SQLite stores (a NUL character), so it gets its own run.
  ['PostgreSQL', { DATABASE_URL: pgUrl ?? '' }, 2000, Boolean(pgUrl)],
] as const)('on %s', (_storage, env, runs, enabled) => {
  let server: TestServer;

  beforeAll(async () => {
    if (!enabled) return;
    server = await startTestServer({
      ...env,
      ADMIN_KEY,
      RATE_LIMIT_MAX: '1000000',
      STREAM_RATE_LIMIT: '0',
      LOG_LEVEL: 'warn',
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.skipIf(!enabled)(
    `${runs} random requests over every route get no 5xx`,
    { timeout: 60000 },
    async () => {
      const run = await fuzzRoutes(
        { url: server.url, panelPort: server.panel.port, adminKey: ADMIN_KEY },
        { seed: 20261224 + runs, numRuns: runs },
      );
      expect(run.cases).toBe(runs);
      // The run reached past validation: some requests succeeded, some were refused.
      expect(run.statuses.get(200)).toBeGreaterThan(runs / 20);
      expect(run.statuses.get(400)).toBeGreaterThan(runs / 20);
      // Nor did anything fail inside without the client seeing it.
      expect(server.logs()).not.toContain('unhandled failure');
    },
  );
});
