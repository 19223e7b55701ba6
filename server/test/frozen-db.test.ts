// A PostgreSQL that freezes (its processes stopped, their connections left
// open): calls fail fast with a clear answer, and the service recovers when it
// thaws. A cluster of its own, since freezing a shared one would stall others.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findPostgresBin,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../scripts/lib/postgres.mjs';
import { creds, startTestServer, watchHealth, type TestServer } from './helpers.ts';

/** The cluster's server process and every process it started. */
function clusterPids(dataDir: string): number[] {
  const main = Number(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent pid is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [main, ...children];
}

describe.skipIf(!findPostgresBin())('a frozen PostgreSQL', () => {
  let pg: ThrowawayPostgres;
  let server: TestServer;
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
    frozen = [];
  };

  beforeAll(async () => {
    pg = await startThrowawayPostgres();
    server = await startTestServer({
      DATABASE_URL: pg.url,
      DB_STATEMENT_TIMEOUT_MS: '1000',
      DB_ACQUIRE_TIMEOUT_MS: '1000',
    });
  }, 60_000);
  afterAll(async () => {
    thaw();
    await server?.close();
    pg?.stop();
  });

  const list = async () => {
    const began = performance.now();
    const res = await server.post<{ detail?: string }>('/favorites/list', creds(server.panel));
    return { status: res.status, body: res.body, ms: performance.now() - began };
  };

  it('fails each call with 503 within seconds, then serves again once it thaws', async () => {
    expect((await list()).status).toBe(200);
    frozen = clusterPids(pg.dataDir);
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    const health = watchHealth(server.url);
    // More calls than the pool has connections: some wait for one, some hold a frozen one.
    const during = await Promise.all(Array.from({ length: 15 }, list));
    const { slowest, failures } = await health.stop();
    for (const r of during) {
      expect(r.status).toBe(503);
      expect(r.body.detail).toMatch(/Base de données/);
      expect(r.ms).toBeLessThan(5000);
    }
    expect(failures).toBe(0);
    expect(slowest).toBeLessThan(200);

    thaw();
    let after = await list();
    for (let i = 0; i < 20 && after.status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 250));
      after = await list();
    }
    expect(after.status).toBe(200);
  }, 60_000);
});
