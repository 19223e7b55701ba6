// The processes a benchmark starts from this checkout (the sample panel, the
// backend, helpers), each with `node --import tsx`, and their stop at the end.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Asks every started process to stop, then kills what is left 300 ms later. */
export async function stopScripts(): Promise<void> {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
}
