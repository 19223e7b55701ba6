#!/usr/bin/env node
// The demo: the sample panel, the backend on PORT serving the web build from the
// same origin, all in one terminal. Ctrl-C stops everything.
import { fork, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

const env = { ...process.env };
env.PORT ??= '8080';
env.PANEL_PORT ??= '8081';
env.HOST ??= '127.0.0.1';
// The starter directory's entries name the sample panel; point them at this run's
// (with PANEL_PORT=0, once the panel has said where it listens).
if (env.PANEL_PORT !== '0') env.SAMPLE_PANEL_URL ??= `http://127.0.0.1:${env.PANEL_PORT}`;
// The sample panel lives on loopback, which the outbound guard refuses unless told.
env.OUTBOUND_ALLOW ??= '127.0.0.1';
// A terminal reads one line per request better than JSON records.
env.LOG_FORMAT ??= 'pretty';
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

// A WEB_DIR of the user's own is served as it is.
if (!env.WEB_DIR && (env.REBUILD_WEB === '1' || webBuildIsStale())) {
  console.log('Building the web app (app/dist)...');
  const built = spawnSync('npm', ['run', 'export:web', '-w', 'app'], { stdio: 'inherit', env });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Both run under tsx in this Node, with an IPC channel: the backend reports
// when it listens, and the panel's own start line tells it is up.
const tsx = { execArgv: ['--import', 'tsx'], env };
const panel = fork('tools/sample-panel/src/main.ts', [], {
  ...tsx,
  stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
});
const children = [panel];
function startBackend() {
  // The panel stopped before it said where it listens: nothing to start.
  if (exitCode !== undefined) return;
  const backend = fork('server/src/main.ts', [], {
    ...tsx,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  children.push(backend);
  backend.on('message', (m) => {
    if (m && typeof m === 'object' && m.type === 'listening') {
      backendUrl = m.url;
      announce();
    }
  });
  watchExit(backend);
}

let backendUrl;
let panelUrl;
let announced = false;
function announce() {
  if (announced || !backendUrl || !panelUrl) return;
  announced = true;
  const address = new URL(backendUrl);
  if (address.hostname === '0.0.0.0') address.hostname = '127.0.0.1';
  console.log(`\nVeltano Sat is at ${address.origin}/`);
  console.log(`Sign in with server ${panelUrl}, user "demo", password "demo".`);
  if (generatedKey) console.log(`Directory admin key for this run: ${env.ADMIN_KEY}`);
  console.log('Ctrl-C stops everything.\n');
}

// The panel's start line carries its own sign-in hint; the one above replaces it.
let pending = '';
panel.stdout.setEncoding('utf8');
panel.stdout.on('data', (chunk) => {
  pending += chunk;
  let nl;
  while ((nl = pending.indexOf('\n')) !== -1) {
    const line = pending.slice(0, nl);
    pending = pending.slice(nl + 1);
    const up = panelUrl ? undefined : /^Sample panel on (\S+)/.exec(line);
    if (up) {
      panelUrl = up[1];
      if (!env.SAMPLE_PANEL_URL) {
        env.SAMPLE_PANEL_URL = panelUrl;
        startBackend();
      }
      announce();
    } else process.stdout.write(`${line}\n`);
  }
});

// One stops, all stop; the run ends when the last has finished its own clean stop.
let exitCode;
function stop(code) {
  exitCode ??= code;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
}
function watchExit(c) {
  c.on('exit', (code) => {
    stop(code ?? 1);
    if (children.every((x) => x.exitCode !== null || x.signalCode !== null)) process.exit(exitCode);
  });
}
watchExit(panel);
if (env.SAMPLE_PANEL_URL) startBackend();
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
