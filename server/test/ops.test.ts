// What an operator relies on in one instance: readiness, metrics, the clean
// stop, and work done once. Across instances: test/cluster/.
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './tempDir.ts';
import { createStorage, runOnce, type Storage } from '../src/storage/index.ts';
import { creds, startIcyStation, startStub, startTestServer, type TestServer } from './helpers.ts';

/**
 * The target is percent-encoded, so the slashes, colons or query of the station address stay
 * inside the one url parameter.
 */
const relayOf = (server: TestServer, target: string) =>
  `${server.url}/api/stream?url=${encodeURIComponent(target)}`;

/** Opens an endless stream and answers once its first bytes arrived. */
function openStream(url: string): Promise<{ ended: Promise<string>; bytes: () => number }> {
  // Settles on the first body chunk or on a request error. An answer that ended without a byte
  // would leave it pending until the test times out, so it suits streams that are known to send
  // something.
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const req = http.get(url, (res) => {
      // Built as soon as the response arrives, so an early end is not missed. Whichever of the
      // three events comes first gives the value, and later ones change nothing because a promise
      // settles once.
      const ended = new Promise<string>((done) => {
        res.on('end', () => done('end'));
        res.on('error', () => done('error'));
        res.on('close', () => done('close'));
      });
      // Registered ahead of the counting listener, and both receive the first chunk, so that chunk
      // is part of the count as well.
      res.once('data', () => resolve({ ended, bytes: () => bytes }));
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    });
    req.on('error', reject);
  });
}

describe('readiness and liveness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call covers a beforeAll that failed before the server was assigned.
  afterAll(async () => server?.close());

  it('/api/ready asks the database and names the store', async () => {
    const res = await fetch(`${server.url}/api/ready`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ready', storage: 'sqlite' });
  });

  it('metrics are off unless enabled', async () => {
    const res = await fetch(`${server.url}/metrics`);
    expect(res.status).toBe(404);
  });
});

describe('metrics', () => {
  let server: TestServer;
  let station: Awaited<ReturnType<typeof startIcyStation>>;
  beforeAll(async () => {
    server = await startTestServer({ METRICS: 'true' });
    station = await startIcyStation();
  });
  afterAll(async () => {
    await server?.close();
    await station?.close();
  });

  // Every scrape sends an Origin header, without which the check for a missing CORS header would
  // prove little.
  const scrape = async () => {
    const res = await fetch(`${server.url}/metrics`, {
      headers: { origin: 'http://example.test' },
    });
    expect(res.headers.get('content-type')).toContain('text/plain');
    // A page of any origin must not read them.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    return res.text();
  };
  // Finds one sample in the text format, where a line is the series, a space and the number. The
  // space in the prefix keeps a name from matching a longer one or one with labels:
  // "veltano_relay_open_streams 1" is cut after 27 characters and gives 1. A series that is absent
  // gives undefined, which is distinct from a sample of 0.
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line ? Number(line.slice(series.length + 1)) : undefined;
  };

  it('counts API calls by route pattern and status, never by address', async () => {
    const c = creds(server.panel);
    await server.post('/favorites/list', c);
    // Without a server_url the call is refused, which gives the same route a second series under
    // status 400.
    await server.post('/favorites/list', { ...c, server_url: undefined });
    const text = await scrape();
    expect(
      value(
        text,
        'veltano_http_requests_total{method="POST",route="/api/favorites/list",status="200"}',
      ),
    ).toBe(1);
    expect(
      value(
        text,
        'veltano_http_requests_total{method="POST",route="/api/favorites/list",status="400"}',
      ),
    ).toBe(1);
    expect(text).toMatch(
      /veltano_http_request_duration_seconds_bucket\{le="[\d.]+",method="POST",route="\/api\/favorites\/list"\}/,
    );
    // The labels must hold the route pattern, and the panel's address may not show up anywhere in
    // the page.
    expect(text).not.toContain(server.panel.url);
  });

  it('follows relay streams: open while playing, bytes counted, upstream failures by kind', async () => {
    // Waiting for the first bytes makes sure the relay has the stream open before the gauge is
    // read.
    const stream = await openStream(relayOf(server, `${station.url}/live`));
    expect(value(await scrape(), 'veltano_relay_open_streams')).toBe(1);
    // Started and closed at once to obtain a port where nothing listens any more, so the relay's
    // connection attempt fails.
    const dead = await startStub(() => undefined);
    await dead.close();
    const refused = await fetch(relayOf(server, `${dead.url}/gone.ts`));
    expect(refused.status).toBeGreaterThanOrEqual(500);
    // The body is read to its end so that this answer does not keep a connection busy.
    await refused.arrayBuffer();

    const text = await scrape();
    // Both relay requests count as streams, the one playing and the one whose upstream refused,
    // while the failure counter below stands at 1.
    expect(value(text, 'veltano_relay_streams_total')).toBe(2);
    expect(text).toMatch(/veltano_upstream_failures_total\{source="relay",kind="[a-z-]+"\} 1/);
    expect(text).toContain('veltano_db_pool_connections');
    // The process's own figures come with them once metrics are on.
    expect(text).toContain('veltano_process_resident_memory_bytes');
    expect(text).not.toContain(station.url);
    stream.ended.catch(() => undefined);
    // The stream was opened through the global agent, so destroying the agent's sockets is what
    // ends it. Otherwise it would still be playing when afterAll closes the server.
    http.globalAgent.destroy();
  });
});

describe('metrics behind a token or on a port of their own', () => {
  // Port 0 lets the system choose a free port, which the test then reads back from the running
  // server.
  it.each([
    ['a token', { METRICS_TOKEN: 'scrape-me' }],
    ['a port of their own', { METRICS_PORT: '0' }],
    ['a port of their own and a token', { METRICS_PORT: '0', METRICS_TOKEN: 'scrape-me' }],
  ])('%s', async (_name, env) => {
    const server = await startTestServer({ METRICS: 'true', ...env });
    try {
      // address() gives an object for a listening TCP server, but a string or null in other cases,
      // hence the type check. With no metrics server of its own, the scrape goes to the service's
      // address.
      const own = server.app.metricsServer?.address();
      const origin = own && typeof own === 'object' ? `http://127.0.0.1:${own.port}` : server.url;
      if (origin !== server.url) {
        // The service's own port no longer publishes them.
        expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      }
      const bare = await fetch(`${origin}/metrics`);
      const withToken = await fetch(`${origin}/metrics`, {
        headers: { authorization: 'Bearer scrape-me' },
      });
      const wrong = await fetch(`${origin}/metrics`, { headers: { authorization: 'Bearer nope' } });
      // Decided by the presence of the key, so the same body serves all three rows.
      const token = 'METRICS_TOKEN' in env;
      // Order is no header, right token, wrong token. Where no token is set the authorization
      // header has no effect, so even the wrong one gets 200.
      expect([bare.status, withToken.status, wrong.status]).toEqual(
        token ? [401, 200, 401] : [200, 200, 200],
      );
      // A refusal is JSON with a detail text. Without a token the same request returns the metrics
      // text, which would not parse.
      if (token) expect(await bare.json()).toEqual({ detail: expect.any(String) });
      expect(await withToken.text()).toContain('veltano_http_requests_total');
      expect(withToken.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('clean stop', () => {
  it('ends streams, finishes the call in progress, then refuses new work', async () => {
    const server = await startTestServer({}, {});
    const station = await startIcyStation();
    // A panel that takes its time, so the call is still running when the stop begins.
    const slow = await startStub((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ user_info: { auth: 1, status: 'Active' }, server_info: {} }));
      }, 600);
    });
    try {
      const stream = await openStream(relayOf(server, `${station.url}/live`));
      // Left unawaited on purpose: the panel answers after 600 ms and the stop has to begin before
      // that.
      const call = server.post('/xtream/login', {
        server_url: slow.url,
        username: 'u',
        password: 'p',
      });
      // Gives the login time to reach the panel. About 450 ms of its wait then remain, well inside
      // the 5000 ms the stop allows.
      await new Promise((r) => setTimeout(r, 150));
      // Kept as a promise, since the next checks look at the server while it is stopping.
      const stopping = server.app.lifecycle.stop(5000);
      expect(['close', 'error', 'end']).toContain(await stream.ended);
      // Two outcomes are accepted here: the port already refuses connections, or the server still
      // answers and reports 503.
      const ready = await fetch(`${server.url}/api/ready`).catch(() => undefined);
      if (ready) expect(ready.status).toBe(503);
      expect((await call).status).toBe(200);
      // One stream was ended by the stop, and no call had to be cut because the login came back in
      // time.
      expect(await stopping).toEqual({ streams: 1, cut: 0 });
      await expect(fetch(`${server.url}/api/health`)).rejects.toThrow();
      // The database is closed last.
      await expect(
        server.app.storage.listFavorites({ serverUrl: 'x', username: 'y' }),
      ).rejects.toThrow();
    } finally {
      // The stop has already brought the server down, so what remains to close are the station,
      // the slow panel and the default panel.
      await station.close();
      await slow.close();
      await server.panel.close();
    }
  });

  it('cuts a call that outlasts the allowed time, and still stops', async () => {
    const server = await startTestServer();
    const never = await startStub(() => undefined);
    try {
      // The rejection is turned into a value right away. It happens while the stop is being
      // awaited, and would otherwise count as unhandled.
      const call = server
        .post('/xtream/login', { server_url: never.url, username: 'u', password: 'p' })
        .catch((err: unknown) => err);
      await new Promise((r) => setTimeout(r, 150));
      const started = Date.now();
      expect(await server.app.lifecycle.stop(300)).toEqual({ streams: 0, cut: 1 });
      // The stop was given 300 ms; the bound of 3000 leaves room for a slow machine yet still
      // shows that it did not wait for the panel.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(await call).toBeInstanceOf(Error);
    } finally {
      await never.close();
      await server.panel.close();
    }
  });
});

describe('runOnce', () => {
  const dir = tempDir('veltano-once-');
  let storage: Storage;
  beforeAll(async () => {
    storage = await createStorage({ dbPath: path.join(dir, 'once.db') });
  });
  afterAll(async () => storage?.close());

  it('runs the work once however many ask at the same time', async () => {
    // The tests here share one storage, so each uses a key of its own: a key already done would
    // keep the work from running.
    let runs = 0;
    const work = async () => {
      runs++;
      // Holds the first run open for 20 ms so that the other three ask while it is still in
      // progress.
      await new Promise((r) => setTimeout(r, 20));
    };
    const answers = await Promise.all([1, 2, 3, 4].map(() => runOnce(storage, 'load', work)));
    expect(runs).toBe(1);
    // One caller is told true, the one that ran the work; the others get a falsy answer and no
    // error.
    expect(answers.filter(Boolean)).toHaveLength(1);
  });

  it('work that failed is tried again by the next caller', async () => {
    await expect(
      runOnce(storage, 'flaky', async () => {
        throw new Error('file missing');
      }),
    ).rejects.toThrow('file missing');
    let runs = 0;
    // The failed run must leave nothing that marks the key as done, so this call runs the work and
    // answers true.
    expect(await runOnce(storage, 'flaky', async () => void runs++)).toBe(true);
    expect(runs).toBe(1);
  });

  it('with everyMs, runs again once the period has passed', async () => {
    let runs = 0;
    const work = async () => void runs++;
    expect(await runOnce(storage, 'import', work, { everyMs: 60_000 })).toBe(true);
    expect(await runOnce(storage, 'import', work, { everyMs: 60_000 })).toBe(false);
    // The period given by the asking call decides: under 60 000 ms the second call came too early,
    // while 0 ms counts as passed at once. That makes two runs out of three calls.
    expect(await runOnce(storage, 'import', work, { everyMs: 0 })).toBe(true);
    expect(runs).toBe(2);
  });
});
