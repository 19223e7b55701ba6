// The one way out of the service: every request to a panel or a media host goes
// through here. The address actually dialled is checked (after DNS, so a name
// that rebinds to a private address does not get through), and every redirect
// hop is checked again.
import dns from 'node:dns';
import net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { Transform } from 'node:stream';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';

export interface AllowList {
  hosts: Set<string>;
  ranges: net.BlockList;
  /** The entries as written, for logs. */
  entries: string[];
}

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

const FORBIDDEN_V4 = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT (also Alibaba's metadata address)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata (169.254.169.254)
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const;

const FORBIDDEN_V6 = [
  ['::', 128],
  ['::1', 128],
  ['100::', 64], // discard
  ['fc00::', 7], // unique-local (fd00:ec2::254 metadata included)
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
] as const;

const forbidden = new net.BlockList();
for (const [a, p] of FORBIDDEN_V4) forbidden.addSubnet(a, p, 'ipv4');
for (const [a, p] of FORBIDDEN_V6) forbidden.addSubnet(a, p, 'ipv6');

/** Expands an IPv6 text into its 16 bytes, or null when it is not one. */
function ipv6Bytes(ip: string): number[] | null {
  if (net.isIPv6(ip) === false) return null;
  let text = ip.split('%')[0];
  const tail: number[] = [];
  const v4 = text.match(/(\d+\.\d+\.\d+\.\d+)$/);
  if (v4) {
    tail.push(...v4[1].split('.').map(Number));
    text = text.slice(0, -v4[1].length) + '0:0';
  }
  const [head, rest] = text.split('::');
  const parts = (s: string | undefined) => (s ? s.split(':').filter((x) => x !== '') : []);
  const h = parts(head);
  const r = rest === undefined ? [] : parts(rest);
  const groups =
    rest === undefined ? h : [...h, ...Array<string>(8 - h.length - r.length).fill('0'), ...r];
  if (groups.length !== 8) return null;
  const bytes = groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** IPv4 addresses carried inside IPv6 ones (mapped, compatible, NAT64, 6to4). */
function embeddedIpv4(ip: string): string | null {
  const b = ipv6Bytes(ip);
  if (!b) return null;
  const zero = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  const v4 = (at: number) => b.slice(at, at + 4).join('.');
  if (zero(0, 10) && b[10] === 0xff && b[11] === 0xff) return v4(12); // ::ffff:a.b.c.d
  if (zero(0, 12) && !zero(12, 16)) return v4(12); // ::a.b.c.d (deprecated)
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12)) {
    return v4(12); // 64:ff9b::/96
  }
  if (b[0] === 0x20 && b[1] === 0x02) return v4(2); // 2002::/16
  return null;
}

/**
 * The address policy: true when the service may connect to `ip`. Public
 * addresses pass; loopback, private, link-local, unique-local, multicast and
 * metadata addresses pass only when the allow list names them.
 */
export function checkAddress(ip: string, allow: AllowList): boolean {
  const family = net.isIP(ip);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (allow.ranges.check(ip, type)) return true;
  if (family === 6) {
    const inner = embeddedIpv4(ip);
    if (inner !== null) return checkAddress(inner, allow);
  }
  return !forbidden.check(ip, type);
}

/** Parses OUTBOUND_ALLOW: comma-separated host names, addresses or CIDR ranges. */
export function parseAllowList(text: string): AllowList {
  const hosts = new Set<string>();
  const ranges = new net.BlockList();
  const entries: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    entries.push(entry);
    const [addr, prefixText] = entry.replace(/^\[|\]$/g, '').split('/');
    const family = net.isIP(addr);
    if (family === 0) {
      if (prefixText !== undefined) throw new Error(`OUTBOUND_ALLOW: bad range "${entry}"`);
      hosts.add(entry);
      continue;
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    const max = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > max) {
      throw new Error(`OUTBOUND_ALLOW: bad range "${entry}"`);
    }
    ranges.addSubnet(addr, prefix, type);
  }
  return { hosts, ranges, entries };
}

export interface ResolvedAddress {
  address: string;
  family: number;
}
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true });

export interface GuardOptions {
  allow: AllowList;
  userAgent: string;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  /** Name resolution; tests swap it to play DNS tricks without a DNS server. */
  resolve?: Resolver;
}

export interface GuardedRequestOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  maxRedirects?: number;
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

export interface GuardedResponse {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Dispatcher.ResponseData['body'];
  finalUrl: string;
}

export interface Guard {
  request(url: string, opts?: GuardedRequestOptions): Promise<GuardedResponse>;
  /**
   * The pooled dispatcher behind `request`: every connection it opens is
   * checked, for callers that follow redirects themselves (the media relay).
   */
  dispatcher(connectTimeoutMs?: number): Dispatcher;
  /**
   * A checked plain-HTTP connection to the URL's host, for callers that speak
   * HTTP on it themselves. Refusals are OutboundErrors of kind 'blocked'.
   */
  connect(url: URL, connectTimeoutMs?: number, onread?: net.OnReadOpts): Promise<net.Socket>;
  /** True when a request to this URL's host would be refused before any DNS. */
  readonly allow: AllowList;
  close(): Promise<void>;
  /** Ends the requests in progress too (a stop whose time ran out). */
  destroy(): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function blocked(host: string): OutboundError {
  return new OutboundError('blocked', `outbound connection to ${host} refused by policy`);
}

const ICY = Buffer.from('ICY ');
const HTTP10 = Buffer.from('HTTP/1.0 ');

/**
 * Old SHOUTcast radio servers answer "ICY 200 OK" where HTTP has its status
 * line, which the HTTP parser refuses. The first bytes a socket receives are
 * given the HTTP/1.0 form, so those stations can be tested and relayed.
 */
function acceptIcyStatus(socket: net.Socket): void {
  const push = socket.push;
  socket.push = function (this: net.Socket, chunk: unknown, encoding?: BufferEncoding): boolean {
    socket.push = push; // only the first chunk can hold a status line
    const icy =
      Buffer.isBuffer(chunk) && chunk.length >= ICY.length && chunk.subarray(0, 4).equals(ICY);
    return push.call(this, icy ? Buffer.concat([HTTP10, chunk.subarray(4)]) : chunk, encoding);
  };
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

export function createGuard(options: GuardOptions): Guard {
  const { allow } = options;
  const resolve = options.resolve ?? systemResolver;
  const agents = new Map<number, Agent>();

  const hostAllowed = (host: string) => allow.hosts.has(host);

  const lookup = (
    hostname: string,
    opts: { all?: boolean },
    callback: (err: Error | null, address: string | ResolvedAddress[], family?: number) => void,
  ) => {
    resolve(hostname).then(
      (found) => {
        const host = bareHost(hostname);
        const usable = hostAllowed(host)
          ? found
          : found.filter((a) => checkAddress(a.address, allow));
        if (usable.length === 0) {
          const err = found.length ? blocked(hostname) : new Error(`ENOTFOUND ${hostname}`);
          if (!found.length) Object.assign(err, { code: 'ENOTFOUND' });
          callback(err, '');
          return;
        }
        if (opts.all) callback(null, usable);
        else callback(null, usable[0].address, usable[0].family);
      },
      (err: Error) => callback(err, ''),
    );
  };

  function agentFor(connectTimeoutMs: number): Agent {
    let agent = agents.get(connectTimeoutMs);
    if (!agent) {
      const connector = buildConnector({ timeout: connectTimeoutMs, lookup } as Parameters<
        typeof buildConnector
      >[0]);
      agent = new Agent({
        connect: (connectOpts, callback) => {
          const host = bareHost(connectOpts.hostname);
          if (net.isIP(host) && !hostAllowed(host) && !checkAddress(host, allow)) {
            callback(blocked(host), null);
            return;
          }
          connector(connectOpts, (err, socket) => {
            if (err || !socket) {
              callback(err ?? new Error('connect failed'), null);
              return;
            }
            // Whatever the resolver said, the peer we reached is what counts.
            const refused = refusedPeer(host, socket as net.Socket);
            if (refused !== undefined) {
              socket.destroy();
              callback(blocked(refused), null);
              return;
            }
            acceptIcyStatus(socket as net.Socket);
            callback(null, socket);
          });
        },
      });
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  /** The reached peer's address when the policy refuses it, else undefined. */
  function refusedPeer(host: string, socket: net.Socket): string | undefined {
    if (hostAllowed(host)) return undefined;
    const remote = socket.remoteAddress;
    return remote === undefined || !checkAddress(remote, allow) ? (remote ?? host) : undefined;
  }

  function connectPlain(
    url: URL,
    connectTimeoutMs = options.connectTimeoutMs ?? 5000,
    onread?: net.OnReadOpts,
  ): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const host = bareHost(url.hostname);
      if (net.isIP(host) && !hostAllowed(host) && !checkAddress(host, allow)) {
        reject(blocked(host));
        return;
      }
      const socket = net.connect({
        host,
        port: Number(url.port || 80),
        lookup,
        noDelay: true,
        ...(onread ? { onread } : {}),
      });
      const fail = (err: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toOutboundError(err));
      };
      const timer = setTimeout(
        () => fail(new OutboundError('timeout', `connect to ${host} timed out`)),
        connectTimeoutMs,
      );
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', fail);
        // The caller watches 'close'; a late error must not go unhandled.
        socket.on('error', () => undefined);
        // Whatever the resolver said, the peer we reached is what counts.
        const refused = refusedPeer(host, socket);
        if (refused !== undefined) {
          socket.destroy();
          reject(blocked(refused));
          return;
        }
        resolve(socket);
      });
    });
  }

  async function guardedRequestImpl(
    url: string,
    opts: GuardedRequestOptions = {},
  ): Promise<GuardedResponse> {
    let current: URL;
    try {
      current = new URL(url);
    } catch {
      throw new OutboundError('bad-url', 'not a valid address');
    }
    let method = opts.method ?? 'GET';
    const maxRedirects = opts.maxRedirects ?? 5;
    const agent = agentFor(opts.connectTimeoutMs ?? options.connectTimeoutMs ?? 5000);
    const headers: Record<string, string> = { 'user-agent': options.userAgent, ...opts.headers };

    for (let hop = 0; ; hop++) {
      if (current.protocol !== 'http:' && current.protocol !== 'https:') {
        throw new OutboundError('bad-url', `unsupported scheme ${current.protocol}`);
      }
      if (current.username || current.password) {
        throw new OutboundError('bad-url', 'addresses with user info are not followed');
      }
      // Literals (the URL parser has already turned 0x7f.1, 2130706433 and the
      // like into dotted form) are refused here, before any packet leaves.
      const host = bareHost(current.hostname);
      if (net.isIP(host) && !hostAllowed(host) && !checkAddress(host, allow)) throw blocked(host);

      let res: Dispatcher.ResponseData;
      try {
        res = await request(current, {
          dispatcher: agent,
          method,
          headers,
          signal: opts.signal,
          headersTimeout: opts.headersTimeoutMs ?? options.headersTimeoutMs ?? 15000,
          bodyTimeout: opts.bodyTimeoutMs ?? options.bodyTimeoutMs ?? 30000,
        });
      } catch (err) {
        throw toOutboundError(err);
      }
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode) && typeof location === 'string') {
        await res.body.dump().catch(() => undefined);
        if (hop >= maxRedirects) throw new OutboundError('redirects', 'too many redirects');
        try {
          current = new URL(location, current);
        } catch {
          throw new OutboundError('bad-url', 'bad redirect address');
        }
        if (res.statusCode === 303 && method !== 'HEAD') method = 'GET';
        continue;
      }
      return {
        statusCode: res.statusCode,
        headers: res.headers,
        body: res.body,
        finalUrl: current.toString(),
      };
    }
  }

  return {
    allow,
    request: guardedRequestImpl,
    dispatcher: (ms) => agentFor(ms ?? options.connectTimeoutMs ?? 5000),
    connect: connectPlain,
    async close() {
      // An agent destroyed meanwhile (see destroy) has nothing left to close.
      await Promise.all([...agents.values()].map((a) => (a.destroyed ? undefined : a.close())));
      agents.clear();
    },
    async destroy() {
      const all = [...agents.values()];
      agents.clear();
      await Promise.all(all.map((a) => a.destroy()));
    },
  };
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

let defaultGuard: Guard | undefined;

/** Sets the guard used by the module-level `guardedRequest` (done by buildApp). */
export function setDefaultGuard(guard: Guard): void {
  defaultGuard = guard;
}

/** A request through the guard of the running app. */
export function guardedRequest(
  url: string,
  opts: GuardedRequestOptions = {},
): Promise<GuardedResponse> {
  if (!defaultGuard) throw new Error('outbound guard not configured');
  return defaultGuard.request(url, opts);
}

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
