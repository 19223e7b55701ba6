// The web build as a production site serves it: precompressed variants chosen
// by Accept-Encoding and sent byte for byte, long-lived caching for files whose
// names carry a content hash, and a fresh check of the page itself.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './tempDir.ts';
import { webCacheControl } from '../src/plugins/web.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const SCRIPT = '/_expo/static/js/web/entry-d0b885a36d644c31cbf1b854337b333c.js';
const FONT = '/assets/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A GET with exactly the Accept-Encoding given, and the body as it came over the wire. */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding
      ? { 'accept-encoding': acceptEncoding }
      : {};
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('serving the web build', () => {
  let server: TestServer;
  const web = tempDir('veltano-web-');
  const file = (rel: string) => path.join(web, rel);

  /** Writes a file and its variants; each variant holds a marker so the test can tell which was sent. */
  function withVariants(rel: string, text: string) {
    mkdirSync(path.dirname(file(rel)), { recursive: true });
    writeFileSync(file(rel), text);
    writeFileSync(file(`${rel}.br`), zlib.brotliCompressSync(`${text}/*br*/`));
    writeFileSync(file(`${rel}.gz`), zlib.gzipSync(`${text}/*gz*/`));
  }

  beforeAll(async () => {
    withVariants('index.html', '<!doctype html><html lang="fr"><title>Veltano Sat</title>');
    withVariants(SCRIPT, 'console.log("veltano");'.repeat(200));
    mkdirSync(path.dirname(file(FONT)), { recursive: true });
    writeFileSync(file(FONT), Buffer.alloc(4000, 7));
    server = await startTestServer({ WEB_DIR: web });
  });
  afterAll(async () => server?.close());

  it.each([
    ['br, gzip', 'br', '.br'],
    ['gzip, deflate, br, zstd', 'br', '.br'],
    ['gzip', 'gzip', '.gz'],
    ['deflate', undefined, ''],
    [undefined, undefined, ''],
  ])('Accept-Encoding %s gets the %s file, sent as written', async (accept, encoding, suffix) => {
    const res = await get(`${server.url}${SCRIPT}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body.equals(readFileSync(file(SCRIPT + suffix)))).toBe(true);
  });

  it.each([
    [SCRIPT, IMMUTABLE],
    [FONT, IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // Client-side routes load the same page, with the same freshness.
    ['/movie/12', 'no-cache'],
  ])('GET %s is cached as "%s"', async (route, cacheControl) => {
    for (const accept of ['br', undefined]) {
      const res = await get(`${server.url}${route}`, accept);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each(['/_expo/%E0%A4%A.js', '/_expo/static/js/%', '/assets/%zz.png', '/%E0%A4%A', '/api/%'])(
    'a path that does not decode (%s) is refused in the service’s answer shape',
    async (route) => {
      const res = await fetch(`${server.url}${route}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ detail: expect.stringMatching(/adresse mal formée/) });
    },
  );

  it.each(['/_expo/static/js/web/entry-00000000000000000000000000000000.js', '/assets/gone.png'])(
    'a file of another build (%s) is missing, not the page',
    async (route) => {
      const res = await get(`${server.url}${route}`, 'br');
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).not.toContain('text/html');
    },
  );

  it('a client route answers the page precompressed too', async () => {
    const res = await get(`${server.url}/live`, 'gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toContain('text/html');
    expect(zlib.gunzipSync(res.body).toString()).toContain('/*gz*/');
  });

  it.each([
    ['entry-d0b885a36d644c31cbf1b854337b333c.js', IMMUTABLE],
    ['entry-d0b885a36d644c31cbf1b854337b333c.js.br', IMMUTABLE],
    ['logo.c224408813f4448cb30d28992132bc57.png', IMMUTABLE],
    ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['metadata.json', 'no-cache'],
    ['cafe.png', 'no-cache'],
  ])('%s: %s', (name, expected) => {
    expect(webCacheControl(`/web/${name}`)).toBe(expected);
  });
});
