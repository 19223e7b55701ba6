// Starts the whole demo as a user would: `node scripts/start.mjs` with the
// backend (real SQLite file), the sample panel and the web build, on free
// loopback ports, and stops the whole process group afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type FullStack = {
  /** The backend's origin, which also serves the web app. */
  url: string;
  /** The sample panel's address, as a user types it on the login screen. */
  panelUrl: string;
  adminKey: string;
  close(): Promise<void>;
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`stack exited early (${child.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${url}`);
}

export async function startFullStack(): Promise<FullStack> {
  const [port, panelPort] = [await freePort(), await freePort()];
  const dir = mkdtempSync(path.join(tmpdir(), 'veltano-e2e-'));
  const adminKey = 'e2e-admin-key-' + Math.random().toString(36).slice(2);
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      PANEL_PORT: String(panelPort),
      HOST: '127.0.0.1',
      DB_PATH: path.join(dir, 'veltano.db'),
      OUTBOUND_ALLOW: '127.0.0.1',
      ADMIN_KEY: adminKey,
      PANEL_SIZE: process.env.PANEL_SIZE ?? 'demo',
      LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const url = `http://127.0.0.1:${port}`;
  const panelUrl = `http://127.0.0.1:${panelPort}`;
  const close = async () => {
    if (child.exitCode === null && child.pid) {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${url}/api/health`, child, 120_000);
    await waitFor(`${panelUrl}/player_api.php?username=demo&password=demo`, child, 30_000);
  } catch (err) {
    await close();
    throw new Error(`${(err as Error).message}\n${output.slice(-4000)}`);
  }
  return { url, panelUrl, adminKey, close };
}
