// What the user is told when an outbound call fails: one row per failure kind,
// one column per caller (the panel relay, the media relay, the administrator's
// stream test).
import { HttpError, MESSAGES } from '../errors.ts';
import type { OutboundError, OutboundErrorKind } from './outboundError.ts';

export type OutboundCaller = 'panel' | 'media' | 'streamTest';

type Row = Record<OutboundCaller, readonly [status: number, detail: string]>;

const FAILURES: Record<OutboundErrorKind, Row> = {
  blocked: {
    panel: [403, MESSAGES.forbiddenAddress],
    media: [403, 'Adresse du flux non autorisée.'],
    streamTest: [403, 'Adresse non autorisée (réseau local ou privé).'],
  },
  timeout: {
    panel: [504, MESSAGES.timeout],
    media: [504, 'Le flux ne répond pas (délai dépassé).'],
    streamTest: [504, 'Le flux ne répond pas (délai dépassé).'],
  },
  'too-large': {
    panel: [502, MESSAGES.panelTooLarge],
    media: [502, 'Réponse du flux trop volumineuse.'],
    streamTest: [502, 'Flux injoignable.'],
  },
  'bad-url': {
    panel: [400, MESSAGES.badServerUrl],
    media: [400, 'Seules les adresses http:// sont relayées.'],
    streamTest: [400, 'Adresse du flux invalide.'],
  },
  redirects: {
    panel: [502, MESSAGES.invalidAnswer],
    media: [502, 'Trop de redirections pour ce flux.'],
    streamTest: [502, 'Trop de redirections.'],
  },
  unreachable: {
    panel: [502, MESSAGES.unreachable],
    media: [502, 'Flux injoignable.'],
    streamTest: [502, 'Flux injoignable.'],
  },
};

/** The status and text for `caller` when an outbound call failed with `err`. */
export function outboundFailure(err: OutboundError, caller: OutboundCaller): HttpError {
  const [status, detail] = FAILURES[err.kind][caller];
  return new HttpError(status, detail);
}
