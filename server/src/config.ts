// Every setting of the service is read here, from the environment, and nowhere else.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

// The app's own stream headers use this text; some panels refuse clients they do not know.
export const PLAYER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

export interface Config {
  port: number;
  host: string;
  /** SQLite file, used unless `databaseUrl` is set. */
  dbPath: string;
  /** PostgreSQL connection string; selects PostgreSQL storage. */
  databaseUrl?: string;
  /** Raw OUTBOUND_ALLOW text: hosts or CIDR ranges the outbound guard lets through. */
  outboundAllow: string;
  adminKey?: string;
  webDir: string;
  workers: number;
  userAgent: string;
  tlsCert?: string;
  tlsKey?: string;
  trustProxy: boolean;
  logLevel: string;
  /** `json` (one JSON object a line) or `pretty` (one readable line a request, for a terminal). */
  logFormat: 'json' | 'pretty';
  /** How long a stopping instance waits for API calls in progress. */
  shutdownTimeoutMs: number;
  /** Prometheus metrics at `/metrics`. */
  metrics: boolean;
  connectTimeoutMs: number;
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  /** Largest panel answer accepted, in bytes. */
  panelMaxBytes: number;
  /** Longest a panel call may take, answer included, however steadily it trickles. */
  panelDeadlineMs: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  /** How long a successful credentials check is trusted. */
  authCacheTtlMs: number;
  authCacheMax: number;
  /** Key of the credentials-check cache; random per process when unset. */
  serverSecret?: string;
  /** Media relay caps. */
  streamPlaylistMaxBytes: number;
  streamPictureMaxBytes: number;
  streamMaxPerClient: number;
  /** Relay requests per client address per minute; 0 = no limit. */
  streamRateLimit: number;
  streamTestTimeoutMs: number;
  /** Starter content of the free directory, loaded into an empty one; undefined = none. */
  freeSeedPath?: string;
  /** A panel's guide older than this is imported again. */
  guideMaxAgeMs: number;
  /** At most one guide import per panel in this time (on demand or after a failure). */
  guideRefreshMinMs: number;
  /** Largest XMLTV file read, in bytes. */
  guideMaxBytes: number;
  /** How long a read waits for a panel's first import before answering without it. */
  guideWaitMs: number;
  /** A stored playlist older than this is read again (in the background). */
  playlistMaxAgeMs: number;
  /** At most one playlist import per address in this time (on demand or after a failure). */
  playlistRefreshMinMs: number;
  /** Origin put where the starter directory says ${SAMPLE_PANEL_URL}. */
  samplePanelUrl: string;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new ConfigError(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if ((values as readonly string[]).includes(raw)) return raw as T;
  throw new ConfigError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
}

function freeSeed(env: Env): string | undefined {
  const raw = text(env, 'FREE_SEED');
  if (raw === undefined) return path.join(serverRoot, 'seed', 'free-directory.json');
  if (['off', 'none', 'false', '0'].includes(raw.toLowerCase())) return undefined;
  return path.resolve(raw);
}

export function loadConfig(env: Env = process.env): Config {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dbPath: path.resolve(text(env, 'DB_PATH') ?? path.join(serverRoot, 'data', 'veltano.db')),
    databaseUrl: text(env, 'DATABASE_URL'),
    outboundAllow: text(env, 'OUTBOUND_ALLOW') ?? '',
    adminKey: text(env, 'ADMIN_KEY'),
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    workers: int(env, 'WORKERS', 1, 1),
    userAgent: text(env, 'OUTBOUND_USER_AGENT') ?? PLAYER_USER_AGENT,
    tlsCert,
    tlsKey,
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    logFormat: oneOf(env, 'LOG_FORMAT', ['json', 'pretty'] as const, 'json'),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10000),
    metrics: bool(env, 'METRICS', false),
    connectTimeoutMs: int(env, 'OUTBOUND_CONNECT_TIMEOUT_MS', 5000, 1),
    headersTimeoutMs: int(env, 'OUTBOUND_HEADERS_TIMEOUT_MS', 15000, 1),
    bodyTimeoutMs: int(env, 'OUTBOUND_BODY_TIMEOUT_MS', 30000, 1),
    panelMaxBytes: int(env, 'PANEL_MAX_BYTES', 100 * 1024 * 1024, 1),
    panelDeadlineMs: int(env, 'PANEL_DEADLINE_MS', 60000, 1),
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024, 1024),
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 600, 1),
    rateLimitWindowMs: int(env, 'RATE_LIMIT_WINDOW_MS', 60000, 1),
    authCacheTtlMs: int(env, 'AUTH_CACHE_TTL_MS', 60000),
    authCacheMax: int(env, 'AUTH_CACHE_MAX', 10000, 1),
    serverSecret: text(env, 'SERVER_SECRET'),
    streamPlaylistMaxBytes: int(env, 'STREAM_PLAYLIST_MAX_BYTES', 4 * 1024 * 1024, 1024),
    streamPictureMaxBytes: int(env, 'STREAM_PICTURE_MAX_BYTES', 5 * 1024 * 1024, 1024),
    streamMaxPerClient: int(env, 'STREAM_MAX_PER_CLIENT', 4, 1),
    streamRateLimit: int(env, 'STREAM_RATE_LIMIT', 3000),
    streamTestTimeoutMs: int(env, 'STREAM_TEST_TIMEOUT_MS', 5000, 100),
    freeSeedPath: freeSeed(env),
    guideMaxAgeMs: int(env, 'GUIDE_MAX_AGE_MINUTES', 360, 1) * 60_000,
    guideRefreshMinMs: int(env, 'GUIDE_REFRESH_MIN_MINUTES', 10) * 60_000,
    guideMaxBytes: int(env, 'GUIDE_MAX_BYTES', 1024 * 1024 * 1024, 1024),
    guideWaitMs: int(env, 'GUIDE_WAIT_MS', 5000),
    playlistMaxAgeMs: int(env, 'PLAYLIST_MAX_AGE_MINUTES', 720, 1) * 60_000,
    playlistRefreshMinMs: int(env, 'PLAYLIST_REFRESH_MIN_MINUTES', 10) * 60_000,
    samplePanelUrl: (text(env, 'SAMPLE_PANEL_URL') ?? 'http://127.0.0.1:8081').replace(/\/+$/, ''),
  };
}
