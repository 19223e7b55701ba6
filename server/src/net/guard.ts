// The one way out of the service: every connection to a panel or a media host
// is opened here. The address actually dialled is checked against the address
// policy (addressPolicy.ts) after DNS, so a name that rebinds to a private
// address does not get through; redirects are followed by the upstream client
// (upstream.ts), each hop on a connection checked here again.
import dns from 'node:dns';
import net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import type { Agent, Dispatcher } from 'undici';
import { checkAddress, type AllowList } from './addressPolicy.ts';
import { LeanConnection, LeanPool } from './leanPool.ts';
import { OutboundError, toOutboundError } from './outboundError.ts';
import { loadUndici } from './undici.ts';
import { openUpstream, type Connections } from './upstream.ts';

export { OutboundError, toOutboundError, type OutboundErrorKind } from './outboundError.ts';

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

export interface Guard extends Connections {
  /** A request through the upstream client, its redirects followed and checked. */
  request(url: string, opts?: GuardedRequestOptions): Promise<GuardedResponse>;
  /** The pooled dispatcher behind `request`: every connection it opens is checked. */
  dispatcher(connectTimeoutMs?: number): Promise<Dispatcher>;
  /**
   * A checked plain-HTTP connection to the URL's host, for callers that speak
   * HTTP on it themselves. Refusals are OutboundErrors of kind 'blocked'.
   */
  connect(url: URL, connectTimeoutMs?: number, onread?: net.OnReadOpts): Promise<net.Socket>;
  /** Idle connections of the lean transport kept now (for tests). */
  readonly leanIdle: number;
  /** True when a request to this URL's host would be refused before any DNS. */
  readonly allow: AllowList;
  close(): Promise<void>;
  /** Ends the requests in progress too (a stop whose time ran out). */
  destroy(): Promise<void>;
}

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
  const leanPool = new LeanPool();

  const hostAllowed = (host: string) => allow.hosts.has(host);

  /** The addresses of `hostname` the policy lets us dial. */
  const usableAddresses = async (hostname: string): Promise<ResolvedAddress[]> => {
    const found = await resolve(hostname);
    const host = bareHost(hostname);
    const usable = hostAllowed(host) ? found : found.filter((a) => checkAddress(a.address, allow));
    if (usable.length === 0) {
      const err = found.length ? blocked(hostname) : new Error(`ENOTFOUND ${hostname}`);
      if (!found.length) Object.assign(err, { code: 'ENOTFOUND' });
      throw err;
    }
    return usable;
  };

  const lookupIn =
    (addresses: (hostname: string) => Promise<ResolvedAddress[]>) =>
    (
      hostname: string,
      opts: { all?: boolean },
      callback: (err: Error | null, address: string | ResolvedAddress[], family?: number) => void,
    ) => {
      addresses(hostname).then(
        (usable) => {
          if (opts.all) callback(null, usable);
          else callback(null, usable[0].address, usable[0].family);
        },
        (err: Error) => callback(err, ''),
      );
    };
  const lookup = lookupIn(usableAddresses);

  async function agentFor(connectTimeoutMs: number): Promise<Agent> {
    const known = agents.get(connectTimeoutMs);
    if (known) return known;
    const { Agent, buildConnector } = await loadUndici();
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
    resolved?: ResolvedAddress[],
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
        // Addresses already resolved and checked for this request are not asked again.
        lookup: resolved ? lookupIn(() => Promise.resolve(resolved)) : lookup,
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

  /**
   * A connection for the lean transport: a kept one to this host and port at
   * an address its name resolves to now (the policy checked again), else a
   * new one checked as `connect` checks it. `fresh`: never a kept one.
   */
  async function leanConnect(
    url: URL,
    connectTimeoutMs = options.connectTimeoutMs ?? 5000,
    fresh = false,
  ): Promise<LeanConnection> {
    const host = bareHost(url.hostname);
    const family = net.isIP(host);
    if (family && !hostAllowed(host) && !checkAddress(host, allow)) throw blocked(host);
    const key = `${host}:${Number(url.port || 80)}`;
    let resolved: ResolvedAddress[];
    try {
      resolved = family ? [{ address: host, family }] : await usableAddresses(url.hostname);
    } catch (err) {
      // Kept connections of a name that leads nowhere we may go are closed.
      leanPool.take(key, []);
      throw toOutboundError(err);
    }
    const kept = fresh
      ? undefined
      : leanPool.take(
          key,
          resolved.map((a) => a.address),
        );
    if (kept) return kept;
    const conn = new LeanConnection(leanPool, key);
    conn.socket = await connectPlain(url, connectTimeoutMs, conn.onread, resolved);
    return conn;
  }

  const conns: Connections = {
    userAgent: options.userAgent,
    dispatcher: (ms) => agentFor(ms ?? options.connectTimeoutMs ?? 5000),
    connect: connectPlain,
    lean: leanConnect,
  };

  async function requestUpstream(
    url: string,
    opts: GuardedRequestOptions = {},
  ): Promise<GuardedResponse> {
    const { head, body } = await openUpstream(conns, url, {
      method: opts.method,
      headers: opts.headers,
      signal: opts.signal,
      maxRedirects: opts.maxRedirects,
      connectTimeoutMs: opts.connectTimeoutMs ?? options.connectTimeoutMs ?? 5000,
      headersTimeoutMs: opts.headersTimeoutMs ?? options.headersTimeoutMs ?? 15000,
      bodyTimeoutMs: opts.bodyTimeoutMs ?? options.bodyTimeoutMs ?? 30000,
    });
    return {
      statusCode: head.statusCode,
      headers: head.headers,
      // Without `take` or `lean` every hop is undici's request(), whose body this is.
      body: body as GuardedResponse['body'],
      finalUrl: head.url.href,
    };
  }

  return {
    ...conns,
    allow,
    get leanIdle() {
      return leanPool.size;
    },
    request: requestUpstream,
    async close() {
      leanPool.close();
      // An agent destroyed meanwhile (see destroy) has nothing left to close.
      await Promise.all([...agents.values()].map((a) => (a.destroyed ? undefined : a.close())));
      agents.clear();
    },
    async destroy() {
      leanPool.close();
      const all = [...agents.values()];
      agents.clear();
      await Promise.all(all.map((a) => a.destroy()));
    },
  };
}
