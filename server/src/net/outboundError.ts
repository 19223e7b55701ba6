// The one error every outbound failure becomes, by kind.
export type OutboundErrorKind =
  'blocked' | 'timeout' | 'unreachable' | 'too-large' | 'bad-url' | 'redirects';

export class OutboundError extends Error {
  constructor(
    readonly kind: OutboundErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'OutboundError';
  }
}

const CODES_TIMEOUT = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);

/** Turns a network failure into one of the kinds the callers tell the user about. */
export function toOutboundError(err: unknown): OutboundError {
  if (err instanceof OutboundError) return err;
  const cause = (err as { cause?: unknown })?.cause;
  if (cause instanceof OutboundError) return cause;
  const code = (err as { code?: string })?.code ?? '';
  const message = err instanceof Error ? err.message : String(err);
  if (CODES_TIMEOUT.has(code)) return new OutboundError('timeout', message, { cause: err });
  return new OutboundError('unreachable', message, { cause: err });
}
