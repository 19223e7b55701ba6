#!/usr/bin/env node
// Runs every check of the project: lint, format, types, unit and integration
// tests, then the browser journeys against a fresh web export. Every step runs
// even when an earlier one failed, so one run shows everything that is broken.
//
// It also prepares the machine: the tools the chosen steps need are installed
// with apt when it can (root) or named when it cannot, and without
// TEST_DATABASE_URL a throw-away PostgreSQL is started for the run and removed
// after it, however the run ends.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startThrowawayPostgres } from './lib/postgres.mjs';
import { ensurePrereqs } from './lib/setup.mjs';

const workspaces = ['app', 'server', 'contract', 'tools/sample-panel', 'e2e', 'bench'];
const only = process.argv.slice(2);

/** [name, command, args, options]; `needs` names tools of lib/setup.mjs, `db` a PostgreSQL. */
const steps = [
  ['eslint', 'npx', ['eslint', '--max-warnings=0', '.']],
  ['prettier', 'npx', ['prettier', '--check', '--log-level=warn', '.']],
  ...workspaces
    .filter((w) => existsSync(`${w}/tsconfig.json`))
    .map((w) => [`tsc ${w}`, 'npx', ['tsc', '--noEmit', '-p', w]]),
  ['scripts', process.execPath, ['--test', 'scripts/test/'], { needs: ['postgresql'] }],
  ['jest app', 'npx', ['jest', '--ci'], { cwd: 'app' }],
  ['vitest server', 'npx', ['vitest', 'run'], { cwd: 'server', needs: ['ffmpeg'], db: true }],
  // The same suites on Node 24 (from the npm registry), the runtime after Node 20.
  ['node24 server', process.execPath, ['scripts/node24.mjs'], { needs: ['ffmpeg'], db: true }],
  [
    'vitest cluster',
    'npx',
    ['vitest', 'run', '--config', 'vitest.cluster.config.ts'],
    { cwd: 'server', needs: ['postgresql', 'nginx'] },
  ],
  ['vitest sample-panel', 'npx', ['vitest', 'run'], { cwd: 'tools/sample-panel' }],
  ['web export', 'npm', ['run', 'export:web', '-w', 'app']],
  ['e2e', 'npm', ['test', '-w', 'e2e'], { needs: ['chromium'] }],
];

const chosen = steps.filter(([name]) => !only.length || only.some((o) => name.includes(o)));
const wantsDb = chosen.some(([, , , o]) => o?.db) && !process.env.TEST_DATABASE_URL;
const needed = new Set(chosen.flatMap(([, , , o]) => o?.needs ?? []));
if (wantsDb) needed.add('postgresql');
if (!ensurePrereqs([...needed])) process.exit(1);

const env = { ...process.env };
/** Why the PostgreSQL suite cannot run, when it cannot. */
let dbProblem;
let throwaway;
if (wantsDb) {
  try {
    throwaway = await startThrowawayPostgres();
    env.TEST_DATABASE_URL = throwaway.url;
    console.log(
      `== set-up: TEST_DATABASE_URL is unset; using a throw-away PostgreSQL on 127.0.0.1:${throwaway.port}`,
    );
  } catch (err) {
    dbProblem = `no PostgreSQL: ${err instanceof Error ? err.message : err}`;
    console.log(`== set-up: ${dbProblem}`);
  }
}
// The storage suite fails rather than skips when it has no database here.
env.VELTANO_REQUIRE_POSTGRES = '1';

let current;
function cleanUp() {
  throwaway?.stop();
  throwaway = undefined;
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    console.log(`\n== stopped by ${signal}`);
    if (current?.exitCode === null) current.kill(signal);
    cleanUp();
    process.exit(130);
  });
}

// Lines that name a failing test in the output of vitest, jest and node:test. They are
// repeated in the summary, so a log cut to its last lines still says what failed.
const failureLine = /^\s*(FAIL\s+\S|×|✕|not ok\b|●\s)/;
// eslint-disable-next-line no-control-regex -- colour codes start with ESC
const ansi = /\x1b\[[0-9;]*m/g;

/**
 * Runs one step as a child process, its output passed through as it comes; answers its
 * exit status, signal or start error, and the lines that named failing tests.
 */
function runStep(cmd, args, cwd) {
  return new Promise((resolve) => {
    const failures = new Set();
    const stepEnv = process.stdout.isTTY ? { ...env, FORCE_COLOR: '1' } : env;
    current = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'pipe'], cwd, env: stepEnv });
    for (const [from, to] of [
      [current.stdout, process.stdout],
      [current.stderr, process.stderr],
    ]) {
      let rest = '';
      from.setEncoding('utf8');
      from.on('data', (chunk) => {
        to.write(chunk);
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          const plain = line.replace(ansi, '').trimEnd();
          if (failureLine.test(plain) && failures.size < 20) failures.add(plain.trim());
        }
      });
    }
    const done = (result) => resolve({ ...result, failures: [...failures] });
    current.once('error', (error) => done({ status: null, error }));
    current.once('close', (status, signal) => done({ status, signal }));
  });
}

const results = [];
for (const [name, cmd, args, opts = {}] of chosen) {
  const started = Date.now();
  console.log(`\n== ${name}`);
  const run = await runStep(cmd, args, opts.cwd);
  let ok = run.status === 0;
  let note = run.error ? `could not start: ${run.error.message}` : '';
  if (run.signal) note = `stopped by ${run.signal}`;
  if (opts.db && dbProblem) {
    ok = false;
    note = `PostgreSQL suite could not run (${dbProblem})`;
  }
  results.push({
    name,
    ok,
    note,
    failures: ok ? [] : run.failures,
    seconds: ((Date.now() - started) / 1000).toFixed(1),
  });
}
cleanUp();

console.log('\n== summary');
for (const r of results) {
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)${r.note ? `: ${r.note}` : ''}`);
  for (const line of r.failures) console.log(`       ${line}`);
}
const failed = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
