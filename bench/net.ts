import net from 'node:net';
import { gunzipSync } from 'node:zlib';
import { request } from 'undici';

export const HOST = '127.0.0.1';

/** A port that is free on the loopback address right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until `url` answers with anything below 500; fails after `timeoutMs`. */
export async function waitFor(url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await request(url);
      await res.body.dump();
      if (res.statusCode < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * POSTs `body` as JSON and resolves with the parsed answer; asks for gzip as a
 * browser does, so that the time includes compressing it. Fails on any status but 200.
 */
export async function postJson<T>(url: string, body: unknown): Promise<T> {
  const res = await request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    body: JSON.stringify(body),
  });
  const raw = Buffer.from(await res.body.arrayBuffer());
  const text =
    res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${text}`);
  return JSON.parse(text) as T;
}

/**
 * An nginx.conf for one worker in the foreground, its pid, log and temporary files
 * under `dir`; `http` is what goes inside the http block besides that.
 */
export function nginxConf(dir: string, http: string, connections = 4096): string {
  return `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections ${connections}; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${http}
}
`;
}
