// Several real backend processes (server/src/main.ts) on loopback ports, and
// nginx in front of them with the site's own proxy settings
// (deploy/nginx/veltano-proxy.conf). Shared by the cluster tests and
// bench/cluster.ts. Every process started here is stopped by its `stop`.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../../scripts/lib/postgres.mjs';
import { machineProbe } from '../../../scripts/lib/setup.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from server/test/cluster.
 */
export const repoRoot = path.resolve(here, '../../..');
const mainTs = path.join(repoRoot, 'server/src/main.ts');
const proxyConf = path.join(repoRoot, 'deploy/nginx/veltano-proxy.conf');

export interface Instance {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote so far. */
  logs(): string;
  /** Sends a signal and answers the exit code once the process ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /**
   * Null when a signal ended the process. The promise settles once and keeps its value, so it can
   * be awaited before or after the end, and by several callers.
   */
  exited: Promise<number | null>;
}

/** Starts one backend process; resolves once it listens. */
export function startInstance(env: Record<string, string>): Promise<Instance> {
  // `PORT: '0'` lets the system choose a port, so the address is known only from the child's
  // `listening` message; the `ipc` channel carries it. The caller's `env` is spread last and can
  // replace any of the defaults.
  const child = fork(mainTs, [], {
    execArgv: ['--import', 'tsx'],
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Both outputs are read for the whole life of the child. This feeds `logs` and the error
  // messages, and keeps a chatty child from blocking on a full pipe.
  const chunks: string[] = [];
  child.stdout?.on('data', (c: Buffer) => chunks.push(c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => chunks.push(c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`instance did not start in time:\n${chunks.join('')}`));
    }, 30_000);
    // This runs at every exit, also long after a good start. The promise is settled by then, so
    // the late `reject` has no effect; it matters only when the child ends before listening.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited (${code}) before listening:\n${chunks.join('')}`));
    });
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m?.type !== 'listening' || !m.url) return;
      clearTimeout(timer);
      const port = Number(new URL(m.url).port);
      resolve({
        url: m.url,
        port,
        child,
        exited,
        logs: () => chunks.join(''),
        async stop(signal = 'SIGTERM') {
          // A process ended by a signal has a null `exitCode` and a `signalCode`, so both must be
          // null for it to be still running. Either way the call then waits for `exited`, which
          // makes a second `stop` harmless.
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    });
  });
}

export interface Nginx {
  url: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** nginx in the foreground with a prefix of its own, round robin over the ports given. */
export async function startNginx(ports: number[], options: { workers?: number } = {}) {
  const nginx = machineProbe.nginx();
  if (!nginx) throw new Error('nginx is not installed (Debian package "nginx-light")');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltano-nginx-'));
  // `mkdtempSync` creates the directory for its owner alone; this lets nginx workers under another
  // account reach it too.
  chmodSync(dir, 0o755);
  const port = await freePort();
  // `getuid` does not exist on Windows, where this is false. The `user` line is written only for
  // root, since nginx applies it only when its master process has root's rights.
  const asRoot = process.getuid?.() === 0;
  // `daemon off` keeps the spawned child as the master process, so its signals and exit are
  // nginx's own. The pid file, error log and temporary paths lie under `dir`, apart from any
  // installed nginx. `max_fails=0` keeps a failing backend in the rotation.
  const conf = `
${asRoot ? 'user root;' : ''}
daemon off;
master_process on;
worker_processes ${options.workers ?? 1};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream veltano {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    include ${proxyConf};
  }
}
`;
  const confFile = path.join(dir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const child = spawn(nginx, ['-p', dir, '-c', confFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // SIGQUIT lets nginx finish the requests in progress. The directory is removed only after the
  // exit, because nginx uses it until then.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Tries to connect every 50 ms and gives up after about 5 s (101 pauses), or at once when nginx
  // has exited, for example on a refused configuration. `stop` runs before the throw so that
  // neither process nor directory stays behind.
  for (let i = 0; ; i++) {
    if (await canConnect(port)) break;
    if (child.exitCode !== null || i > 100) {
      await stop();
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url: `http://127.0.0.1:${port}`, port, child, stop } satisfies Nginx;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure: the caller simply tries again.
    socket.once('error', () => resolve(false));
  });
}
