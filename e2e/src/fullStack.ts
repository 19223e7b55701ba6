// Starts the whole demo as a user would: `node scripts/start.mjs` with the
// backend (real SQLite file), the sample panel and the web build, each on a
// loopback port of its own choosing (port 0), read from the demo's start
// lines, and stops the whole process group afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

const STARTED = /Veltano Sat is at (\S+?)\/?\n[^]*?Sign in with server (\S+?),/;

/** The backend's and the panel's origins, once the demo has printed them. */
function started(child: ChildProcess, output: () => string, timeoutMs: number) {
  return new Promise<{ url: string; panelUrl: string }>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('timed out waiting for the stack')), timeoutMs);
    const check = () => {
      const m = STARTED.exec(output());
      if (m) done(undefined, { url: m[1], panelUrl: m[2] });
    };
    const exited = (code: number | null) => done(new Error(`stack exited early (${code})`));
    function done(err?: Error, urls?: { url: string; panelUrl: string }) {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', exited);
      if (err) reject(err);
      else if (urls) resolve(urls);
    }
    child.stdout?.on('data', check);
    child.once('exit', exited);
    check();
  });
}

export async function startFullStack(): Promise<FullStack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'veltano-e2e-'));
  const adminKey = 'e2e-admin-key-' + Math.random().toString(36).slice(2);
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      PANEL_PORT: '0',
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
    const { url, panelUrl } = await started(child, () => output, 120_000);
    return { url, panelUrl, adminKey, close };
  } catch (err) {
    await close();
    throw new Error(`${(err as Error).message}\n${output.slice(-4000)}`);
  }
}
