// Sign-in: find the address that works, check the account, say which address to use.
import type { FastifyInstance } from 'fastify';
import { HttpError, MESSAGES } from '../../errors.ts';
import { isRecord } from '../../panel/json.ts';
import {
  ANSWER_CAPS,
  callPanelJson,
  checkLoginAnswer,
  hasScheme,
  normalizeServerUrl,
  type Credentials,
  type LoginAnswer as PanelLogin,
  type PanelClientOptions,
} from '../../panel/client.ts';
import type { LoginAnswer } from '@veltano/contract';

/** The address that the panel's `server_info` names, when it names another scheme or port. */
export function serverInfoAddress(base: string, info: Record<string, unknown>): string | undefined {
  const url = new URL(base);
  const protocol =
    typeof info.server_protocol === 'string' ? info.server_protocol.toLowerCase() : '';
  const wantHttps = protocol === 'https';
  const portText = String((wantHttps ? info.https_port : info.port) ?? '').trim();
  if (protocol !== 'http' && protocol !== 'https') return undefined;
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    return undefined;
  }
  url.protocol = wantHttps ? 'https:' : 'http:';
  url.port = portText;
  const candidate = `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  return candidate === base ? undefined : candidate;
}

export async function login(
  app: FastifyInstance,
  body: { server_url: string; username: string; password: string },
  signal?: AbortSignal,
): Promise<LoginAnswer> {
  const typed = body.server_url.trim();
  const first = normalizeServerUrl(typed);
  const bases = hasScheme(typed) ? [first] : [first, first.replace(/^http:/, 'https:')];
  const opts: PanelClientOptions = {
    guard: app.guard,
    maxBytes: Math.min(ANSWER_CAPS.account, app.config.panelMaxBytes),
    deadlineMs: app.config.panelDeadlineMs,
    signal,
  };

  let checked: PanelLogin | undefined;
  let working = first;
  for (const [i, base] of bases.entries()) {
    try {
      const creds: Credentials = { base, username: body.username, password: body.password };
      checked = checkLoginAnswer(await callPanelJson(opts, creds));
      working = base;
      break;
    } catch (err) {
      // Typed without a scheme and nothing answers plain HTTP: try HTTPS.
      const unreachable = err instanceof HttpError && err.detail === MESSAGES.unreachable;
      if (!unreachable || i === bases.length - 1) throw err;
    }
  }
  if (!checked) throw new HttpError(502, MESSAGES.unreachable);

  // The panel may say it lives on another scheme or port; use that when it works there too.
  const other = serverInfoAddress(working, checked.server_info);
  if (other) {
    try {
      const creds: Credentials = { base: other, username: body.username, password: body.password };
      const answer = await callPanelJson(
        {
          ...opts,
          deadlineMs: Math.min(opts.deadlineMs, 5000),
          request: { connectTimeoutMs: 2000, headersTimeoutMs: 5000 },
        },
        creds,
      );
      if (isRecord(answer) && isRecord(answer.user_info) && Number(answer.user_info.auth) === 1) {
        checked = checkLoginAnswer(answer);
        working = other;
      }
    } catch {
      // The typed address works; the one named by the panel does not. Keep the typed one.
    }
  }

  const out: LoginAnswer = { user_info: checked.user_info };
  if (working !== typed) {
    out.resolved = { server_url: working, username: body.username, password: body.password };
  }
  return out;
}
