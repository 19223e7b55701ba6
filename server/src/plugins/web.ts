// The web build at `/`, as a production site serves it, and the single page
// for every client-side route.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { MESSAGES } from '../errors.ts';

// Export names carry a content hash ("entry-3f9c….js", "logo.c2244….png"): such a
// file never changes under its name. Anything else (index.html) is checked each time.
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\dx)?\.[a-z0-9]+(?:\.br|\.gz)?$/i;

export function webCacheControl(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export default fp(
  async (app) => {
    const webDir = app.config.webDir;
    const hasWeb = existsSync(path.join(webDir, 'index.html'));
    if (hasWeb) {
      await app.register(fastifyStatic, {
        root: webDir,
        wildcard: true,
        index: ['index.html'],
        // The export writes .br and .gz beside each file: served as they are, so
        // no request costs any compression work.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header('Cache-Control', webCacheControl(filePath)),
      });
    } else {
      app.log.warn({ webDir }, 'no web build found; "/" answers a hint instead');
      app.get('/', async (_req, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send(
            'Veltano Sat backend. Build the web app (npm run export:web -w app) to serve it here.\n',
          ),
      );
    }
    app.setNotFoundHandler((req, reply) => {
      const apiPath = req.url === '/api' || req.url.startsWith('/api/');
      // A script or picture of an older build (a page left open across a
      // deployment) must fail as missing, not load the page as if it were script.
      const exportFile = req.url.startsWith('/_expo/') || req.url.startsWith('/assets/');
      if (hasWeb && !apiPath && !exportFile && (req.method === 'GET' || req.method === 'HEAD')) {
        // Client-side routes (/movie/12, /settings...) all load the single page.
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).type('application/json').send({ detail: MESSAGES.notFound });
    });
  },
  { name: 'web', decorators: { fastify: ['config'] } },
);
