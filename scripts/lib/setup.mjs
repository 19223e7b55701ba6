// What the test command needs from the machine, and what it does when a piece
// is missing: install it with apt when it can, else stop with the package to
// install. Pure planning first (tested with a table), then the doing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { findPostgresBin } from './postgres.mjs';

/** The tools, how to tell they are there, and the Debian package that brings each. */
export const PREREQS = {
  chromium: {
    package: 'chromium',
    present: (probe) =>
      Boolean(process.env.CHROMIUM_PATH) ||
      ['chromium', 'chromium-browser', 'google-chrome'].some((c) => probe.onPath(c)),
  },
  ffmpeg: {
    package: 'ffmpeg',
    present: (probe) => probe.onPath('ffmpeg') && probe.onPath('ffprobe'),
  },
  nginx: {
    package: 'nginx-light',
    present: (probe) => Boolean(probe.nginx()),
  },
  postgresql: {
    package: 'postgresql',
    present: (probe) => Boolean(probe.postgresBin()),
  },
};

/**
 * Decides what to do about the missing tools.
 * @param {{ missing: string[], isRoot: boolean, hasApt: boolean }} state
 * @returns {{ action: 'none' } | { action: 'install', packages: string[], line: string } | { action: 'stop', line: string }}
 */
export function planSetup({ missing, isRoot, hasApt }) {
  if (missing.length === 0) return { action: 'none' };
  const packages = missing.map((m) => PREREQS[m].package);
  const list = packages.join(' ');
  if (isRoot && hasApt) {
    return {
      action: 'install',
      packages,
      line: `== set-up: installing ${list} with apt-get (missing: ${missing.join(', ')})`,
    };
  }
  const how = hasApt ? `sudo apt-get install ${list}` : `install ${list} (Debian package names)`;
  return {
    action: 'stop',
    line: `== set-up: ${missing.join(', ')} not found; ${how}, then run the tests again`,
  };
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks at the real machine. */
export const machineProbe = {
  onPath(cmd) {
    return (process.env.PATH ?? '')
      .split(path.delimiter)
      .some((dir) => dir && isExecutable(path.join(dir, cmd)));
  },
  /** nginx lives in /usr/sbin, which is not on every user's PATH. */
  nginx() {
    if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
    if (this.onPath('nginx')) return 'nginx';
    return ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find(isExecutable);
  },
  postgresBin() {
    return findPostgresBin();
  },
  isRoot() {
    return process.getuid?.() === 0;
  },
  hasApt() {
    return existsSync('/usr/bin/apt-get');
  },
};

/** Installs Debian packages quietly; its output is shown only when it fails. */
export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...packages],
  ]) {
    const run = spawnSync('apt-get', args, { encoding: 'utf8', env });
    if (run.status !== 0) {
      const tail = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n').slice(-5);
      return { ok: false, detail: `apt-get ${args[0]} failed: ${tail.join(' | ')}` };
    }
  }
  return { ok: true };
}

/**
 * Makes sure the tools in `needed` are there. Answers true when the tests may go on.
 * @param {string[]} needed names from PREREQS
 * @param {{ probe?: typeof machineProbe, install?: typeof aptInstall, log?: (line: string) => void }} [deps]
 */
export function ensurePrereqs(needed, deps = {}) {
  const probe = deps.probe ?? machineProbe;
  const install = deps.install ?? aptInstall;
  const log = deps.log ?? ((line) => console.log(line));
  const missing = needed.filter((n) => !PREREQS[n].present(probe));
  const plan = planSetup({ missing, isRoot: probe.isRoot(), hasApt: probe.hasApt() });
  if (plan.action === 'none') return true;
  log(plan.line);
  if (plan.action === 'stop') return false;
  const result = install(plan.packages);
  const still = missing.filter((n) => !PREREQS[n].present(probe));
  if (!result.ok || still.length) {
    const why = result.ok ? `${still.join(', ')} still not found after installing` : result.detail;
    log(`== set-up: ${why}; install ${plan.packages.join(' ')} by hand, then run the tests again`);
    return false;
  }
  return true;
}
