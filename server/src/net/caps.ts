// Caps on the bodies the service reads: raw bytes, and decoded bytes for
// compressed answers, so that no answer, however it is packed, can hold more
// than its cap in memory.
import { Transform, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import { OutboundError, toOutboundError } from './outboundError.ts';

/** Reads a whole body, failing once it grows past `maxBytes`. */
export async function readCapped(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      const buf = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      size += buf.length;
      // Leaving the loop closes the body (and its connection).
      if (size > maxBytes) throw new OutboundError('too-large', 'answer too large');
      chunks.push(buf);
    }
  } catch (err) {
    throw toOutboundError(err);
  }
  return Buffer.concat(chunks, size);
}

/** A pass-through that errors once more than `maxBytes` went through it. */
export function capStream(maxBytes: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) done(new OutboundError('too-large', 'answer too large'));
      else done(null, chunk);
    },
  });
}

// Small output chunks: a decoder is stopped within one chunk of its cap.
const DECODE_CHUNK = 16 * 1024;

/** A streaming decoder for a Content-Encoding; undefined for identity, null for unknown ones. */
export function decoderFor(encoding: string | undefined): Transform | undefined | null {
  const name = (encoding ?? '').trim().toLowerCase();
  switch (name) {
    case '':
    case 'identity':
      return undefined;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip({ chunkSize: DECODE_CHUNK });
    case 'deflate':
      return zlib.createInflate({ chunkSize: DECODE_CHUNK });
    case 'br':
      return zlib.createBrotliDecompress({ chunkSize: DECODE_CHUNK });
    default:
      return null;
  }
}

/**
 * The body decoded as its Content-Encoding says, failing with 'too-large' once
 * the decoded bytes pass `maxBytes`: the decoder is stopped there, so a small
 * compressed answer that inflates to gigabytes never takes more than the cap.
 */
export function decodeCapped(
  body: Readable,
  encoding: string | undefined,
  maxBytes: number,
): Readable {
  const decoder = decoderFor(encoding);
  if (decoder === null) {
    const failed = capStream(0);
    failed.destroy(new OutboundError('unreachable', `unsupported content encoding ${encoding}`));
    body.on('error', () => undefined);
    body.destroy();
    return failed;
  }
  const cap = capStream(maxBytes);
  const stages: (Readable | Transform)[] = decoder ? [body, decoder, cap] : [body, cap];
  for (let i = 0; i < stages.length - 1; i++) {
    const from = stages[i];
    const to = stages[i + 1] as Transform;
    from.on('error', (err) => to.destroy(toDecodeError(err)));
    from.pipe(to);
  }
  // Once the cap is hit (or the reader gives up), nothing upstream of it runs on.
  cap.once('close', () => {
    for (const s of stages.slice(0, -1)) if (!s.destroyed) s.destroy();
  });
  return cap;
}

function toDecodeError(err: Error): OutboundError {
  if (err instanceof OutboundError) return err;
  const code = (err as { code?: string }).code ?? '';
  // zlib's own failures: the answer is not what its encoding said.
  if (code.startsWith('Z_') || code.startsWith('ERR_BROTLI') || code.startsWith('ERR__'))
    return new OutboundError('unreachable', `bad ${code} body`, { cause: err });
  return toOutboundError(err);
}

/** Reads a body whole, decoded, with the cap on the decoded size. */
export function readDecodedCapped(
  body: Readable,
  encoding: string | undefined,
  maxBytes: number,
): Promise<Buffer> {
  return readCapped(decodeCapped(body, encoding, maxBytes), maxBytes);
}
