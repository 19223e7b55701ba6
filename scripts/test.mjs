#!/usr/bin/env node
// Runs every check of the project: lint, format, types, unit and integration
// tests, then the browser journeys against a fresh web export. Every step runs
// even when an earlier one failed, so one run shows everything that is broken.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const workspaces = ['app', 'server', 'tools/sample-panel', 'e2e', 'bench'];
const only = process.argv.slice(2);

const steps = [
  ['eslint', 'npx', ['eslint', '--max-warnings=0', '.']],
  ['prettier', 'npx', ['prettier', '--check', '--log-level=warn', '.']],
  ...workspaces
    .filter((w) => existsSync(`${w}/tsconfig.json`))
    .map((w) => [`tsc ${w}`, 'npx', ['tsc', '--noEmit', '-p', w]]),
  ['jest app', 'npx', ['jest', '--ci'], { cwd: 'app' }],
  ['vitest server', 'npx', ['vitest', 'run'], { cwd: 'server' }],
  ['vitest sample-panel', 'npx', ['vitest', 'run'], { cwd: 'tools/sample-panel' }],
  ['web export', 'npm', ['run', 'export:web', '-w', 'app']],
  ['e2e', 'npm', ['test', '-w', 'e2e']],
];

const results = [];
for (const [name, cmd, args, opts = {}] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  const started = Date.now();
  console.log(`\n== ${name}`);
  const run = spawnSync(cmd, args, { stdio: 'inherit', ...opts, env: process.env });
  const ok = run.status === 0;
  results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\n== summary');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
