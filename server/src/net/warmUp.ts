// The HTTP client builds its response parser (WebAssembly) and the rest of its
// machinery on its first request: about 20 ms that the first panel call after
// a start would otherwise wait for (bench/catalog.ts, cold). One request to a
// listener of our own on loopback, made at start, pays it there instead. It
// reaches nothing outside this process, so it needs no outbound check.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';

export async function warmHttpClient(): Promise<void> {
  const server = http.createServer((_req, res) => res.end('[]'));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const agent = new Agent();
  try {
    const { port } = server.address() as AddressInfo;
    const res = await request(`http://127.0.0.1:${port}/`, { dispatcher: agent });
    await res.body.dump();
  } finally {
    await agent.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
