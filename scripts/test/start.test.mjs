/*
 * Runs the real start script as a child process on ports the system picks, with its database in a
 * temporary folder. It waits for the announced address, calls the health endpoint there, checks
 * the collected output, then interrupts the child and expects exit code 0.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { it } from 'node:test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

it('npm start announces the demo once it answers, with one sign-in hint, and stops cleanly', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltano-start-'));
  const env = {
    ...process.env,
    PORT: '0',
    PANEL_PORT: '0',
    DB_PATH: path.join(dir, 'demo.db'),
    WEB_DIR: path.join(dir, 'web'),
  };
  // A value inherited from the caller's shell could change the log format that the assertions
  // below rely on.
  delete env.LOG_FORMAT;
  // A group of its own, so that nothing it started can outlive the test.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  // Registered before the listener that looks for the announcement, so `out` already holds the new
  // chunk when that one searches it.
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  // A child ended by the signal itself reports `null`, so the 0 expected later means it handled
  // the interrupt and exited.
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const url = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no announcement:\n${out}`)), 30_000);
      child.stdout.on('data', () => {
        const m = /Veltano Sat is at (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    // Said when it is true: the backend answers at once.
    const health = await fetch(`${url}api/health`);
    assert.equal(health.status, 200);
    // Leaves time for late output, such as a second hint or the request's log line.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(out.match(/sign in with/gi)?.length, 1, out);
    assert.match(out, /Sign in with server http:\/\/127\.0\.0\.1:\d+, user "demo"/);
    // The terminal reads lines, not JSON records.
    assert.equal(out.split('\n').filter((l) => l.trimStart().startsWith('{')).length, 0, out);
    assert.match(out, /GET \/api\/health 200/);
    child.kill('SIGINT');
    assert.equal(await exited, 0);
  } finally {
    // The negative pid addresses the whole group, and this throws when none of it is left. It
    // comes before the folder is removed, so no process is still using the files.
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group has ended
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
