// Test harness: the real app on a loopback port with its own SQLite file, and a
// small sample panel beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  startPanel,
  type PanelOptions,
  type RunningPanel,
} from '../../tools/sample-panel/src/index.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

export interface TestServer {
  /** Origin of the backend, e.g. http://127.0.0.1:41234 */
  url: string;
  app: FastifyInstance;
  panel: RunningPanel;
  dbPath: string;
  /** Every log line written so far. */
  logs(): string;
  /** POSTs JSON to an /api path and answers status and decoded body. */
  post<T = unknown>(apiPath: string, body: unknown): Promise<{ status: number; body: T }>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  panel?: PanelOptions;
}

export async function startTestServer(
  env: Partial<Record<string, string>> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltano-server-'));
  const dbPath = path.join(dir, 'test.db');
  const panel = await startPanel({ size: 'small', ...options.panel });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  let app: FastifyInstance | undefined;
  try {
    const config = loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: dbPath,
      OUTBOUND_ALLOW: '127.0.0.1',
      WEB_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'info',
      // The starter directory names the sample panel: here, the one just started.
      SAMPLE_PANEL_URL: panel.url,
      ...env,
    });
    app = await buildApp(config, { logStream });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await app?.close();
    await panel.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const running = app;
  // Sockets a client opened and never asked on: Node 24 counts them busy until
  // their headers' time-out, so a close would wait on them.
  const sockets = new Set<Socket>();
  running.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const address = running.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    app: running,
    panel,
    dbPath,
    logs: () => lines.join(''),
    async post<T>(apiPath: string, body: unknown) {
      const res = await fetch(`${url}/api${apiPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // left as text: the test will say what it expected
      }
      return { status: res.status, body: parsed as T };
    },
    async close() {
      for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
      await running.close();
      await panel.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The credentials body for a sample-panel account. */
export function creds(panel: RunningPanel, username = 'demo', password = username) {
  return { server_url: panel.url, username, password };
}

export interface Stub {
  url: string;
  port: number;
  hits: string[];
  close(): Promise<void>;
}

/** A bare HTTP server on a loopback address, for answers the sample panel does not give. */
export async function startStub(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  host = '127.0.0.1',
  port = 0,
): Promise<Stub> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${bound}`,
    port: bound,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * An old SHOUTcast-style radio on loopback: it answers "ICY 200 OK" instead of
 * an HTTP status line, then MP3 frames until the client goes away.
 */
export async function startIcyStation(): Promise<Stub> {
  const hits: string[] = [];
  const open = new Set<Socket>();
  const server = createNetServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined);
    socket.once('data', (request: Buffer) => {
      hits.push(request.toString('latin1').split(' ')[1] ?? '');
      socket.write('ICY 200 OK\r\nicy-name: Radio Test\r\ncontent-type: audio/mpeg\r\n\r\n');
      const frame = Buffer.alloc(417);
      frame.set([0xff, 0xfb, 0x90, 0x64]);
      const timer = setInterval(() => socket.write(frame), 20);
      socket.on('close', () => clearInterval(timer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

/**
 * Asks `/api/health` every `everyMs` until stopped; answers the slowest
 * answer (ms) and how many calls failed, to show the loop stayed free.
 */
export function watchHealth(url: string, everyMs = 20) {
  let slowest = 0;
  let failures = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const began = performance.now();
      try {
        const res = await fetch(`${url}/api/health`);
        await res.arrayBuffer();
        if (res.status !== 200) failures++;
      } catch {
        failures++;
      }
      slowest = Math.max(slowest, performance.now() - began);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop(): Promise<{ slowest: number; failures: number }> {
      running = false;
      await loop;
      return { slowest, failures };
    },
  };
}
