#!/usr/bin/env node
// The demo: the sample panel, the backend on PORT serving the web build from the
// same origin, all in one terminal. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const env = { ...process.env };
env.PORT ??= '8080';
env.PANEL_PORT ??= '8081';
env.HOST ??= '127.0.0.1';
// The starter directory's entries name the sample panel; point them at this run's.
env.SAMPLE_PANEL_URL ??= `http://127.0.0.1:${env.PANEL_PORT}`;
// The sample panel lives on loopback, which the outbound guard refuses unless told.
env.OUTBOUND_ALLOW ??= '127.0.0.1';
let generatedKey = false;
if (!env.ADMIN_KEY) {
  env.ADMIN_KEY = randomBytes(18).toString('base64url');
  generatedKey = true;
}

// Newest modification time under a folder, to tell whether the web build is stale.
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function webBuildIsStale() {
  if (!existsSync('app/dist/index.html')) return true;
  const built = statSync('app/dist/index.html').mtimeMs;
  return ['app/src', 'app/assets'].some((d) => existsSync(d) && newest(d) > built);
}

if (env.REBUILD_WEB === '1' || webBuildIsStale()) {
  console.log('Building the web app (app/dist)...');
  const built = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const children = [
  spawn('npx', ['tsx', 'tools/sample-panel/src/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', env }),
];

const host = env.HOST === '0.0.0.0' ? '127.0.0.1' : env.HOST;
setTimeout(() => {
  console.log(`\nVeltano Sat is at http://${host}:${env.PORT}/`);
  console.log(
    `Sign in with server http://127.0.0.1:${env.PANEL_PORT}, user "demo", password "demo".`,
  );
  if (generatedKey) console.log(`Directory admin key for this run: ${env.ADMIN_KEY}`);
}, 1500);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
for (const c of children) c.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
