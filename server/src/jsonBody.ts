// JSON in and out of the API: request bodies are refused when nested past any
// real use, and request texts (body, path and query) when they hold a lone
// UTF-16 surrogate or a NUL character (which no address, name or PostgreSQL
// text column can carry); JSON answers are never cached nor sniffed (the
// sign-in answer holds the password).
import fp from 'fastify-plugin';
import { HttpError, MESSAGES } from './errors.ts';

/** Deepest nesting accepted in a request body; the app's bodies nest twice at most. */
export const BODY_MAX_DEPTH = 32;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when the text holds half of a UTF-16 pair alone. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The text with every lone surrogate replaced by U+FFFD, as UTF-8 storage does. */
export function wellFormed(text: string): string {
  return text.replace(new RegExp(LONE_SURROGATE.source, 'g'), '\uFFFD');
}

/** The failure of a parsed body, or undefined when it is acceptable. */
export function bodyProblem(value: unknown, maxDepth = BODY_MAX_DEPTH): HttpError | undefined {
  // Iterative, so that the walk itself cannot run out of stack.
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'string') {
      if (hasLoneSurrogate(v)) return new HttpError(400, MESSAGES.badText);
      if (v.includes('\u0000')) return new HttpError(400, MESSAGES.nulText);
    } else if (typeof v === 'object' && v !== null) {
      if (depth >= maxDepth) return new HttpError(400, MESSAGES.tooDeep);
      for (const [k, item] of Object.entries(v)) {
        if (hasLoneSurrogate(k)) return new HttpError(400, MESSAGES.badText);
        if (k.includes('\u0000')) return new HttpError(400, MESSAGES.nulText);
        stack.push([item, depth + 1]);
      }
    }
  }
  return undefined;
}

export default fp(
  async (app) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      parse(req, body as string, (err, value) => {
        if (err) return done(err, undefined);
        const problem = bodyProblem(value);
        return problem ? done(problem, undefined) : done(null, value);
      });
    });

    // Path and query texts reach storage and logs as well (an id in the path of
    // the free directory's administration): the same rule holds for them.
    app.addHook('preValidation', async (req) => {
      for (const part of [req.params, req.query]) {
        if (typeof part !== 'object' || part === null) continue;
        for (const v of Object.values(part)) {
          if (typeof v !== 'string') continue;
          if (v.includes('\u0000')) throw new HttpError(400, MESSAGES.nulText);
          if (hasLoneSurrogate(v)) throw new HttpError(400, MESSAGES.badText);
        }
      }
    });

    app.addHook('onSend', async (_req, reply, payload) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/json')) {
        reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
      }
      return payload;
    });
  },
  { name: 'json-body' },
);
