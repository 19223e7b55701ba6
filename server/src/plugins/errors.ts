// One error handler: every failure becomes `{detail}` in French, and nothing
// internal (stack, panel address, SQL) reaches the client.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MESSAGES } from '../errors.ts';
import { outboundFailure } from '../net/failures.ts';
import { OutboundError } from '../net/guard.ts';
import { isDatabaseUnavailable } from '../storage/index.ts';

/**
 * Reports only the first validation failure. A missing property is named by itself, since its path
 * points at the parent object; otherwise a path such as `/a/b` becomes `a.b`. A failure at the
 * root leaves an empty name and gets the general text.
 */
function validationDetail(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return MESSAGES.badRequest;
  const params = first.params as { missingProperty?: string };
  const field = params.missingProperty ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field
    ? `Requête invalide : champ « ${field} » manquant ou incorrect.`
    : MESSAGES.badRequest;
}

/**
 * Specific types are tested before codes and statuses, so an `HttpError` keeps its own status and
 * text. Undefined means unrecognised, which the handler turns into a 500.
 */
function toHttpError(err: FastifyError | Error): HttpError | undefined {
  if (err instanceof HttpError) return err;
  if (err instanceof OutboundError) return outboundFailure(err, 'panel');
  if (isDatabaseUnavailable(err)) return new HttpError(503, MESSAGES.databaseUnavailable);
  const fe = err as FastifyError;
  if (fe.validation) return new HttpError(400, validationDetail(fe));
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, MESSAGES.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'Type de contenu non pris en charge (JSON attendu).');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, 'Corps de requête JSON invalide.');
  }
  // Must precede the 4xx range below, which would give a 429 the bad request text.
  if (fe.statusCode === 429) return new HttpError(429, MESSAGES.rateLimited);
  // Keeps the status but replaces the message, so the library's wording is not sent.
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new HttpError(fe.statusCode, MESSAGES.badRequest);
  }
  return undefined;
}

export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      const known = toHttpError(err);
      if (known) {
        // Only 5xx answers are logged here, with the message alone and no stack.
        if (known.statusCode >= 500) req.log.warn({ err: { message: err.message } }, known.detail);
        return reply.code(known.statusCode).type('application/json').send({ detail: known.detail });
      }
      // The full error goes to the log, while the client gets a fixed text.
      req.log.error({ err }, 'unhandled failure');
      return reply.code(500).type('application/json').send({ detail: MESSAGES.internal });
    });
  },
  { name: 'errors' },
);
