// The backend as an operator runs it: under a supervisor that sends SIGTERM to the one
// process it started, and installed alone (deploy/install.sh, the Dockerfile's steps)
// from a clean copy of the repository.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

/**
 * Taken from this module's own path, two folders up, so the tests work from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Process ids of the group led by `pid` still alive. */
function groupMembers(pid) {
  try {
    return execFileSync('ps', ['-o', 'pid=', '-g', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  } catch {
    // ps exits non-zero when nothing matches and execFileSync then throws, so a group that has
    // ended reads as an empty list.
    return [];
  }
}

/**
 * Starts `cmd` in a group of its own; resolves once it logs where it listens, with
 * its address, its output so far, and its exit.
 */
function startCommand(cmd, args, { cwd, env }) {
  // detached makes the child lead a new session and group numbered by its own pid. That one number
  // lets groupMembers and kill reach whatever the child starts, and keeps the test runner out of
  // the group.
  const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not listen:\n${out}`)), 60_000);
    const seen = (chunk) => {
      out += chunk;
      const m = /listening at (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // An early exit fails the wait at once, with the output, instead of after the 60 s timer. Once
    // listening has resolved, this reject has no effect, so an ordinary stop passes through here
    // harmlessly.
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before listening:\n${out}`));
    });
  });
  const kill = () => {
    try {
      // The minus sign addresses the whole group, so children outliving their parent end too.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group has ended
    }
  };
  return { child, listening, exited, output: () => out, kill };
}

/**
 * Port 0 lets the system choose. The server is closed before the promise resolves, so the caller
 * gets a number with nothing listening on it, which serves below as an unreachable database.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Port 0 means the real address must be read from the log, which startCommand does. Tests that
 * pass the same dir share one database file.
 */
const baseEnv = (dir) => {
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DB_PATH: path.join(dir, 'veltano.db'),
    WEB_DIR: path.join(dir, 'web'),
    FREE_SEED: 'off',
    OUTBOUND_ALLOW: '127.0.0.1',
  };
  // Settings from the caller's shell would change what is tested: the start-up failure test parses
  // the log as JSON, and the SQLite runs must not be sent to another database.
  delete env.LOG_FORMAT;
  delete env.DATABASE_URL;
  return env;
};

describe('one process that takes the supervisor’s signals', () => {
  let dir;
  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltano-signals-'));
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const cases = [
    ['the production start', 'sh', ['server/bin/start']],
    ['the development start', 'npm', ['run', 'server']],
  ];
  for (const [name, cmd, args] of cases) {
    it(`${name} (${cmd} ${args.join(' ')}) stops whole on SIGTERM, exit 0`, async () => {
      const run = startCommand(cmd, args, { cwd: root, env: baseEnv(dir) });
      try {
        const url = await run.listening;
        assert.equal((await fetch(`${url}/api/health`)).status, 200);
        // This signals the started process alone, unlike run.kill, so a wrapper such as npm has to
        // pass the stop on to what it launched.
        run.child.kill('SIGTERM');
        const { code } = await run.exited;
        // A process killed by the signal itself has code null, so 0 shows that it handled SIGTERM
        // and exited on its own.
        assert.equal(code, 0, run.output());
        // Nothing it started is left answering or running.
        // Its children may take a moment to be reaped on a busy machine; one that
        // is still there after seconds was left behind.
        let left = groupMembers(run.child.pid);
        // Up to 30 looks 100 ms apart, about 3 s in all.
        for (let i = 0; i < 30 && left.length > 0; i++) {
          await new Promise((r) => setTimeout(r, 100));
          left = groupMembers(run.child.pid);
        }
        assert.deepEqual(left, []);
        // fetch rejects only when no response comes; even an error status would resolve and fail
        // this check.
        await assert.rejects(fetch(`${url}/api/health`));
      } finally {
        run.kill();
      }
    });
  }

  it('an idle SQLite start is node itself and leaves the later-needed packages unloaded', async () => {
    // Writes, at its clean exit, every CommonJS module the process loaded (ESM imports of
    // CommonJS packages land there too) and the ESM files it imported.
    const probe = path.join(dir, 'probe.mjs');
    const loaded = path.join(dir, 'loaded.json');
    // Loader hooks run on a thread of their own, so the imported URLs come back through a message
    // port. The port is unref'd so that it does not keep the server alive, and JSON.stringify
    // turns the output path into a quoted literal inside the generated source.
    writeFileSync(
      probe,
      `import { createRequire, register } from 'node:module';
import { writeFileSync } from 'node:fs';
const { port1, port2 } = new MessageChannel();
const esm = [];
port1.on('message', (u) => esm.push(u));
port1.unref();
register('data:text/javascript,' + encodeURIComponent(
  'let p; export function initialize(d) { p = d.port; }' +
  'export async function load(u, c, n) { p.postMessage(u); return n(u, c); }'),
  { data: { port: port2 }, transferList: [port2] });
process.on('exit', () => writeFileSync(${JSON.stringify(loaded)},
  JSON.stringify([...Object.keys(createRequire(import.meta.url).cache), ...esm])));
`,
    );
    const env = { ...baseEnv(dir), NODE_OPTIONS: `--import ${probe}` };
    const run = startCommand('sh', ['server/bin/start'], { cwd: root, env });
    try {
      const url = await run.listening;
      assert.equal((await fetch(`${url}/api/health`)).status, 200);
      // The launcher's sh has handed its process to node.
      assert.equal(readFileSync(`/proc/${run.child.pid}/comm`, 'utf8').trim(), 'node');
      run.child.kill('SIGTERM');
      // The module list is written by the probe's exit handler, so the file can be read only after
      // this wait.
      assert.equal((await run.exited).code, 0, run.output());
    } finally {
      run.kill();
    }
    const files = JSON.parse(readFileSync(loaded, 'utf8'));
    // Without this check, a probe that recorded nothing would let the list of early packages come
    // out empty and pass.
    assert.ok(
      files.some((f) => /node_modules\/fastify\//.test(f)),
      'the probe saw the server load',
    );
    // undici too: an idle process makes no outbound call.
    const early = ['pg', 'saxes', 'entities', 'pino-pretty', 'undici'].filter((name) =>
      files.some((f) => f.includes(`/node_modules/${name}/`)),
    );
    // The slashes around each name keep matches exact: 'pg' finds /node_modules/pg/ but not
    // /node_modules/pg-pool/.
    assert.deepEqual(early, []);
  });

  it('a start-up failure is one JSON record that says why, and a non-zero exit', async () => {
    // This server holds its port until the finally block, so the first case meets a port in use.
    const taken = net.createServer();
    await new Promise((r) => taken.listen(0, '127.0.0.1', r));
    const deadDb = await freePort();
    try {
      const failures = [
        [{ PORT: String(taken.address().port) }, /port is already in use/],
        [
          { DATABASE_URL: `postgres://veltano:x@127.0.0.1:${deadDb}/veltano` },
          /database unreachable/,
        ],
        [{ WORKERS: 'many' }, /WORKERS must be an integer/],
      ];
      // Each case's settings are spread over baseEnv, so the DATABASE_URL removed there comes back
      // for the database case alone.
      for (const [extra, message] of failures) {
        const run = startCommand('sh', ['server/bin/start'], {
          cwd: root,
          env: { ...baseEnv(dir), ...extra },
        });
        // These runs are expected to end before listening, and that rejection needs a handler or
        // it would count as unhandled and fail the test.
        run.listening.catch(() => undefined);
        const { code } = await run.exited;
        run.kill();
        assert.notEqual(code, 0, run.output());
        const lines = run.output().trim().split('\n');
        // JSON.parse throws on a plain-text line, so this also proves that stdout and stderr carry
        // nothing but JSON records.
        const records = lines.map((l) => JSON.parse(l));
        // Level 60 is fatal in pino's numbering.
        const fatal = records.find((r) => r.level === 60);
        assert.ok(fatal, run.output());
        assert.match(fatal.msg, message);
        assert.doesNotMatch(run.output(), /:x@/, 'the database password stays out of the log');
      }
    } finally {
      taken.close();
    }
  });
});

describe('the production install, as the Dockerfile makes it', () => {
  let dir;
  let panel;
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltano-install-'));
    panel = startCommand('node', ['--import', 'tsx', 'tools/sample-panel/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PANEL_PORT: '0', PANEL_SIZE: 'small' },
    });
    // It says "Sample panel on …", read below.
    panel.listening.catch(() => undefined);
  });
  // The panel is still undefined if the set-up failed before starting it.
  after(() => {
    panel?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('installs from a clean copy without the app, signs in against the panel, stops on SIGTERM', async () => {
    // A clean copy: the tracked and new files, no node_modules, no build.
    const copy = path.join(dir, 'src');
    // -c lists tracked files and -o untracked ones, less whatever the ignore rules exclude. With
    // -z, names end in NUL and are not quoted, so unusual names survive; the filter drops the
    // empty piece after the last NUL.
    const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\0')
      .filter(Boolean);
    for (const f of files) {
      mkdirSync(path.dirname(path.join(copy, f)), { recursive: true });
      try {
        cpSync(path.join(root, f), path.join(copy, f));
      } catch {
        // listed but deleted in the working tree
      }
    }
    const target = path.join(dir, 'opt');
    // Run from the copy, with a target outside the repository, so Node's search up the parent
    // folders does not reach the repository's own node_modules.
    execFileSync('sh', ['deploy/install.sh', target], { cwd: copy, stdio: 'ignore' });
    // The app's toolchain stays out.
    const present = ['expo', 'react-native', 'typescript', 'vitest', 'tsx'].filter((name) =>
      existsSync(path.join(target, 'node_modules', name)),
    );
    assert.deepEqual(present, []);
    const run = startCommand('sh', ['server/bin/start'], {
      cwd: target,
      env: baseEnv(dir),
    });
    try {
      // The panel was started in before and may have printed its line already, so its collected
      // output is polled every 50 ms rather than awaited as an event. If the backend fails to
      // listen, Promise.all rejects without waiting for the panel.
      const [url, panelLine] = await Promise.all([
        run.listening,
        new Promise((resolve) => {
          const look = () => {
            const m = /Sample panel on (\S+)/.exec(panel.output());
            if (m) resolve(m[1]);
            else setTimeout(look, 50);
          };
          look();
        }),
      ]);
      assert.equal((await fetch(`${url}/api/health`)).status, 200);
      const login = await fetch(`${url}/api/xtream/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ server_url: panelLine, username: 'demo', password: 'demo' }),
      });
      // The message argument is evaluated even when the status is 200, and a body can be read only
      // once; clone leaves the original for json() below.
      assert.equal(login.status, 200, await login.clone().text());
      const body = await login.json();
      assert.equal(body.user_info.username, 'demo');
      run.child.kill('SIGTERM');
      assert.equal((await run.exited).code, 0, run.output());
      assert.deepEqual(groupMembers(run.child.pid), []);
    } finally {
      run.kill();
    }
  });
});
