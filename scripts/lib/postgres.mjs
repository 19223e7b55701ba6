// A throw-away PostgreSQL cluster: a fresh data folder under the system's temp
// folder, a free loopback port, and a stop that removes everything. Used by the
// test command (when TEST_DATABASE_URL is unset) and by the cluster tests, which
// need a database they may stop and start again.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL installed from Debian's packages, if any. */
export function findPostgresBin(root = PG_ROOT) {
  if (process.env.PG_BIN_DIR) return process.env.PG_BIN_DIR;
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

/** A port free on 127.0.0.1 right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

function postgresUser() {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

/**
 * Starts a cluster and answers its URL and a stop function. As root the server
 * runs as the `postgres` user, since initdb refuses to run as root.
 * @param {{ binDir?: string, database?: string }} [options]
 */
export async function startThrowawayPostgres(options = {}) {
  const binDir = options.binDir ?? findPostgresBin();
  if (!binDir) throw new Error('PostgreSQL is not installed (Debian package "postgresql")');
  const database = options.database ?? 'veltano_test';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltano-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? postgresUser() : undefined;
  if (asRoot && !owner) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as');
  }
  if (owner) chownSync(dir, owner.uid, owner.gid);

  /** Runs a PostgreSQL tool, as the postgres user when we are root. */
  const tool = (name, args) => {
    const [cmd, argv] = owner
      ? ['runuser', ['-u', 'postgres', '--', path.join(binDir, name), ...args]]
      : [path.join(binDir, name), args];
    const run = spawnSync(cmd, argv, { encoding: 'utf8', cwd: dir });
    if (run.status !== 0) {
      const why = `${run.stderr || run.stdout || run.error?.message || ''}`.trim().split('\n');
      throw new Error(`${name} failed: ${why.slice(-3).join(' | ')}`);
    }
  };

  let port = 0;
  let running = false;
  const stop = () => {
    if (running) {
      try {
        tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone: nothing to stop
      }
      running = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    tool('initdb', ['-D', data, '-U', 'veltano', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // A free port can be taken between the check and the start: try a few.
    for (let attempt = 0; !running; attempt++) {
      port = await freePort();
      try {
        start(tool, data, dir, port);
        running = true;
      } catch (err) {
        if (attempt >= 2) throw err;
      }
    }
    tool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'veltano', database]);
  } catch (err) {
    stop();
    throw err;
  }
  return {
    url: `postgres://veltano@127.0.0.1:${port}/${database}`,
    port,
    dataDir: data,
    /** Stops the server and keeps the data, to start it again. */
    pause() {
      tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
    },
    resume() {
      start(tool, data, dir, port);
      running = true;
    },
    stop,
  };
}

function start(tool, data, dir, port) {
  // Durability is of no use to a throw-away cluster, and turning it off saves seconds.
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  tool('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'server.log'), '-w', 'start']);
}
