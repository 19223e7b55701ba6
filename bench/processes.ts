// The processes a benchmark starts from this checkout (the sample panel, the
// backend, helpers), each with `node --import tsx`, and their stop at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST, freePort, waitFor } from './net.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const children: ChildProcess[] = [];

/** Starts `script` (a path from the repository root) with `env` added to ours. */
export function startScript(
  script: string,
  env: Record<string, string>,
  { args = [], out = 'ignore' }: { args?: string[]; out?: 'ignore' | 'pipe' } = {},
): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  children.push(child);
  return child;
}

/** Resolves with the exit code of `child`. */
export function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', resolve));
}

/** Starts the sample panel with the catalogue `size` and resolves with its address once it answers. */
export async function startPanel(size: string): Promise<string> {
  const port = await freePort();
  const url = `http://${HOST}:${port}`;
  startScript('tools/sample-panel/src/main.ts', {
    PANEL_PORT: String(port),
    PANEL_HOST: HOST,
    PANEL_SIZE: size,
  });
  await waitFor(`${url}/player_api.php`, 120_000);
  return url;
}

/**
 * Starts the backend on a free port with `env` over the bench defaults (the panel
 * allowed on loopback, no rate limit to speak of) and resolves once it answers.
 */
export async function startBackend(
  env: { DB_PATH: string; WEB_DIR: string } & Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const url = `http://${HOST}:${port}`;
  const child = startScript('server/src/main.ts', {
    PORT: String(port),
    HOST,
    OUTBOUND_ALLOW: HOST,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_MAX: '1000000',
    ...env,
  });
  await waitFor(`${url}/api/health`, 120_000);
  return { url, child };
}

/** Asks every started process to stop, then kills what is left 300 ms later. */
export async function stopScripts(): Promise<void> {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
}

/**
 * Runs `main`, then stops every started process and runs `cleanup`; on a failure
 * prints it and exits with 1.
 */
export function runBench(main: () => Promise<void>, cleanup: () => Promise<void>): void {
  const stop = async () => {
    await stopScripts();
    await cleanup();
  };
  main().then(stop, async (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    await stop();
    process.exit(1);
  });
}

/** Imports the panel's guide as a stream into a new database in `dir`; resolves with its path. */
export async function importGuide(panelUrl: string, dir: string): Promise<string> {
  const db = path.join(dir, 'guide.db');
  const importer = startScript('bench/guide-import.ts', {}, { args: ['stream', panelUrl, db] });
  const code = await exitOf(importer);
  if (code !== 0) throw new Error(`import exited with ${code}`);
  return db;
}

/** What an import script reports on its last line of output: its time and memory. */
export interface ImportRun {
  mode: string;
  ms: number;
  peakMb: number;
  baseMb: number;
}

/** Runs `script` (an importer) with `mode`, `source` and `db`, in a process of its own, to its end. */
export async function importRun<T>(
  script: string,
  mode: string,
  source: string,
  db: string,
): Promise<ImportRun & T> {
  const child = startScript(script, {}, { args: [mode, source, db], out: 'pipe' });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  const code = await exitOf(child);
  if (code !== 0) throw new Error(`${mode} import exited with ${code}`);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as ImportRun & T;
}
