// The administrator's stream test: one guarded request with a short time-out
// that reads a few kilobytes and says whether the address looks playable.
import { classify, type BodyKind } from '../media/classify.ts';
import { outboundFailure } from '../net/failures.ts';
import { toOutboundError, type Guard } from '../net/guard.ts';
import type { Readable } from 'node:stream';

/**
 * `detail` is set on every outcome. `status` is absent when the request itself failed, and `kind`
 * is present only once a 2xx body has been classified.
 */
export interface StreamTestResult {
  ok: boolean;
  /** HTTP status of the last answer, after redirects. */
  status?: number;
  content_type?: string;
  kind?: BodyKind;
  detail: string;
}

const KIND_TEXT: Record<BodyKind, string> = {
  playlist: 'liste de lecture HLS',
  media: 'flux vidéo',
  audio: 'flux audio',
  picture: 'image',
  html: 'page web',
  other: 'contenu inconnu',
};

/** Reads at most `max` bytes, then lets the rest of the body go. */
function head(body: Readable, max: number): Promise<Buffer> {
  // This promise never rejects: a body error resolves with whatever had arrived, possibly nothing.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => {
      body.off('data', onData);
      body.on('error', () => undefined); // a cut body still tells what it was
      // Destroying with an error emits 'error', which Node throws if nobody listens, hence the
      // listener added just before. That event can run `finish` again; the `destroyed` check and
      // the already settled promise make the second pass harmless.
      if (!body.destroyed) body.destroy(new Error('stream test has read enough'));
      // Chunks can overshoot: two of 3000 bytes with `max` 4096 join to 6000, cut here to 4096.
      resolve(Buffer.concat(chunks, size).subarray(0, max));
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= max) finish();
    };
    body.on('data', onData);
    body.once('end', finish);
    body.once('error', finish);
  });
}

export async function testStream(
  guard: Guard,
  url: string,
  timeoutMs: number,
  maxBytes = 4096,
): Promise<StreamTestResult> {
  const signal = AbortSignal.timeout(timeoutMs);
  let res;
  try {
    res = await guard.request(url, {
      signal,
      maxRedirects: 5,
      connectTimeoutMs: timeoutMs,
      headersTimeoutMs: timeoutMs,
      bodyTimeoutMs: timeoutMs,
    });
  } catch (err) {
    // Once the deadline has passed, whatever error was thrown is reported as a time-out.
    const out = signal.aborted ? toOutboundError({ code: 'ETIMEDOUT' }) : toOutboundError(err);
    return { ok: false, detail: outboundFailure(out, 'streamTest').detail };
  }
  const type = res.headers['content-type'];
  const contentType = Array.isArray(type) ? type[0] : type;
  const base = { status: res.statusCode, ...(contentType ? { content_type: contentType } : {}) };
  if (res.statusCode < 200 || res.statusCode > 299) {
    // The status already settles the answer, so a failure while discarding the body is ignored.
    await res.body.dump().catch(() => undefined);
    const refused = res.statusCode === 401 || res.statusCode === 403 || res.statusCode === 451;
    return {
      ok: false,
      ...base,
      detail: refused
        ? `Accès refusé par le serveur du flux (HTTP ${res.statusCode}).`
        : `Le serveur du flux a répondu HTTP ${res.statusCode}.`,
    };
  }
  const bytes = await head(res.body, maxBytes);
  // A time-out counts as a failure only if nothing arrived; a slow stream that sent 500 bytes is
  // still classified on them.
  if (signal.aborted && bytes.length === 0) {
    return { ok: false, ...base, detail: 'Le flux ne répond pas (délai dépassé).' };
  }
  const kind = classify(contentType, bytes);
  // A 200 answer carrying a web page or a picture is therefore `ok: false`, with its `kind` still
  // reported.
  const ok = kind === 'playlist' || kind === 'media' || kind === 'audio';
  return {
    ok,
    ...base,
    kind,
    detail: ok
      ? `Le flux répond (${KIND_TEXT[kind]}).`
      : `L'adresse ne renvoie pas un flux lisible (${KIND_TEXT[kind]}).`,
  };
}
