/*
 * Exercises two helpers of the test command: the check for needed tools and the PostgreSQL server
 * started for a test. The check runs against a fake machine whose probes and installer share one
 * set of tools, so an install can change what a later probe finds; a table of cases fixes its
 * result, install calls and log lines. The server is a real one, and its port is probed through
 * start, pause, resume and stop.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { describe, it } from 'node:test';
import { startThrowawayPostgres } from '../lib/postgres.mjs';
import { ensurePrereqs } from '../lib/setup.mjs';

/** A machine with the given tools; `installs` are what a run of apt-get would add. */
function fakeMachine({ has, root, apt, installs = [], aptFails = false }) {
  const tools = new Set(has);
  const calls = [];
  const probe = {
    // `ffmpeg` in the set answers for `ffprobe` too, so the cases need to list only the package.
    onPath: (cmd) =>
      tools.has(cmd) ||
      (cmd === 'ffprobe' && tools.has('ffmpeg')) ||
      (cmd === 'chromium' && tools.has('chromium')),
    nginx: () => (tools.has('nginx') ? '/usr/sbin/nginx' : undefined),
    postgresBin: () => (tools.has('postgresql') ? '/usr/lib/postgresql/15/bin' : undefined),
    isRoot: () => root,
    hasApt: () => apt,
  };
  const install = (packages) => {
    // Recorded before the outcome is decided, so a failed run counts too: the case where apt fails
    // still expects `[['ffmpeg']]`, though no tool is added.
    calls.push(packages);
    if (aptFails) return { ok: false, detail: 'apt-get update failed: no network' };
    for (const t of installs) tools.add(t);
    return { ok: true };
  };
  return { probe, install, calls };
}

describe('the test command prepares the machine', () => {
  const all = ['chromium', 'ffmpeg', 'nginx', 'postgresql'];
  const cases = [
    {
      name: 'everything present: nothing said, nothing installed',
      has: all,
      root: true,
      apt: true,
      ok: true,
      installed: [],
      lines: [],
    },
    {
      name: 'root with apt: installs what is missing, in one line',
      has: ['nginx'],
      root: true,
      apt: true,
      installs: ['chromium', 'ffmpeg', 'postgresql'],
      ok: true,
      installed: [['chromium', 'ffmpeg', 'postgresql']],
      lines: [/^== set-up: installing chromium ffmpeg postgresql with apt-get/],
    },
    {
      name: 'not root: stops at once and names the package',
      has: ['chromium', 'ffmpeg', 'postgresql'],
      root: false,
      apt: true,
      ok: false,
      installed: [],
      lines: [/nginx not found; sudo apt-get install nginx-light, then run the tests again/],
    },
    {
      name: 'no apt: stops and names the packages',
      has: ['nginx'],
      root: true,
      apt: false,
      ok: false,
      installed: [],
      lines: [/chromium, ffmpeg, postgresql not found; install chromium ffmpeg postgresql/],
    },
    {
      name: 'apt fails: says why and what to install by hand',
      has: all.filter((t) => t !== 'ffmpeg'),
      root: true,
      apt: true,
      aptFails: true,
      ok: false,
      installed: [['ffmpeg']],
      lines: [/installing ffmpeg/, /no network; install ffmpeg by hand/],
    },
    {
      name: 'apt succeeds but the tool is still missing: stops',
      has: all.filter((t) => t !== 'chromium'),
      root: true,
      apt: true,
      installs: [],
      ok: false,
      installed: [['chromium']],
      lines: [/installing chromium/, /chromium still not found after installing/],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const machine = fakeMachine(c);
      const lines = [];
      const ok = ensurePrereqs(all, { ...machine, log: (l) => lines.push(l) });
      assert.equal(ok, c.ok);
      assert.deepEqual(machine.calls, c.installed);
      // Counted first, since the loop below walks only the expected patterns and would miss an
      // extra line.
      assert.equal(lines.length, c.lines.length, lines.join('\n'));
      c.lines.forEach((re, i) => assert.match(lines[i], re));
    });
  }

  // Nginx, chromium and PostgreSQL are absent and the user is not root, so a check of more than
  // `ffmpeg` could not pass silently.
  it('asks only for what the chosen steps need', () => {
    const machine = fakeMachine({ has: ['ffmpeg'], root: false, apt: true });
    const lines = [];
    assert.equal(ensurePrereqs(['ffmpeg'], { ...machine, log: (l) => lines.push(l) }), true);
    assert.deepEqual(lines, []);
  });
});

/**
 * Tries one loopback connection and resolves either way: a refusal is the answer `false`, not a
 * rejection, so both outcomes can be asserted.
 */
function reachable(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the throw-away PostgreSQL', () => {
  it('starts on a free port, pauses and resumes, and leaves nothing behind', async () => {
    const pg = await startThrowawayPostgres();
    try {
      assert.match(pg.url, /^postgres:\/\/veltano@127\.0\.0\.1:\d+\/veltano_test$/);
      assert.equal(await reachable(pg.port), true);
      pg.pause();
      // The system completes connections to a listening socket even while its process is frozen,
      // so `false` here needs a closed port, not just a halted server.
      assert.equal(await reachable(pg.port), false);
      pg.resume();
      assert.equal(await reachable(pg.port), true);
    } finally {
      // Runs after a failed assertion too, so the server does not outlive the test.
      pg.stop();
    }
    assert.equal(await reachable(pg.port), false);
    assert.equal(existsSync(pg.dataDir), false);
  });
});
