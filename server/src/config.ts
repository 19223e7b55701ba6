// Every setting of the service is read here, from the environment, and nowhere else.
// The schema is the one list of them: it is checked once at start, and it writes
// the settings table of the README (`npm run settings:readme -w server`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

// The app's own stream headers use this text; some panels refuse clients they do not know.
export const PLAYER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** What the README says of a setting: its meaning, and its default when the value alone would not say it. */
interface Doc {
  description: string;
  /** The default as the README shows it (markdown). */
  shown?: string;
}

const int = (fallback: number, minimum: number, doc: Doc) =>
  Type.Integer({ default: fallback, minimum, ...doc });
const flag = (fallback: boolean, doc: Doc) => Type.Boolean({ default: fallback, ...doc });
const text = (fallback: string, doc: Doc) => Type.String({ default: fallback, ...doc });
const optionalText = (doc: Doc) => Type.Optional(Type.String(doc));
const oneOf = <const T extends string>(values: readonly [T, ...T[]], fallback: T, doc: Doc) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { default: fallback, ...doc },
  );

const MB = 1024 * 1024;

export const EnvSchema = Type.Object({
  PORT: int(8080, 0, { description: 'listen port' }),
  HOST: text('127.0.0.1', {
    description: 'listen address; `0.0.0.0` to be reachable from other machines',
  }),
  DB_PATH: optionalText({
    description: 'the SQLite file (WAL mode; its folder is created)',
    shown: '`server/data/veltano.db`',
  }),
  DATABASE_URL: optionalText({
    description: 'a PostgreSQL connection string; when set, PostgreSQL is used instead of SQLite',
  }),
  OUTBOUND_ALLOW: optionalText({
    description:
      'comma-separated host names, addresses or CIDR ranges (`127.0.0.1,10.0.0.0/8,panel.lan`) that the outbound guard lets through although they are loopback, private, link-local, unique-local, multicast or metadata addresses',
  }),
  ADMIN_KEY: optionalText({
    description: "the free directory's administrator key; without it, administration is refused",
  }),
  WEB_DIR: optionalText({
    description:
      'the web build served at `/` (any other non-`/api` GET answers its `index.html`, but a missing file under `/_expo/` or `/assets/` is a 404); when missing, `/` answers a short hint',
    shown: '`app/dist`',
  }),
  WORKERS: int(1, 1, {
    description:
      'processes; above 1, a cluster primary runs the migrations and forks that many workers',
  }),
  OUTBOUND_USER_AGENT: text(PLAYER_USER_AGENT, {
    description: 'User-Agent sent to panels and media hosts (some panels refuse unknown clients)',
    shown: "the app's player User-Agent",
  }),
  TLS_CERT: optionalText({
    description:
      'path of a PEM certificate: with `TLS_KEY`, the service then speaks HTTPS itself (set both or neither)',
  }),
  TLS_KEY: optionalText({ description: 'path of the PEM key that goes with `TLS_CERT`' }),
  TRUST_PROXY: flag(false, {
    description:
      '`true` behind one terminating proxy: the client address (rate limits, logs) is then the last `X-Forwarded-For` entry, the one that proxy wrote',
  }),
  LOG_LEVEL: text('info', { description: 'pino level' }),
  LOG_FORMAT: oneOf(['json', 'pretty'], 'json', {
    description:
      '`json`: one JSON record a line (for log collectors); `pretty`: one readable line per request, for a terminal',
  }),
  SHUTDOWN_TIMEOUT_MS: int(10000, 0, {
    description:
      'on SIGTERM, how long API calls in progress may take to finish before they are cut off',
  }),
  METRICS: flag(false, {
    description: '`true` serves Prometheus metrics at `/metrics` (never with a CORS header)',
  }),
  METRICS_PORT: Type.Optional(
    Type.Integer({
      minimum: 0,
      description:
        'a port of its own for `/metrics`, on `HOST`, so the proxy in front of the service need not publish it; unset, `/metrics` is on `PORT`',
    }),
  ),
  METRICS_TOKEN: optionalText({
    description: '`/metrics` then asks for `Authorization: Bearer <token>`, else answers 401',
  }),
  REQUEST_TIMEOUT_MS: int(30000, 1000, {
    description:
      'longest a client may take to send its request, head and body (a body sent a few bytes at a time is cut off then); answers are not bounded by it',
  }),
  DB_STATEMENT_TIMEOUT_MS: int(15000, 100, {
    description:
      'PostgreSQL: longest statement; the server ends it, and a second later so do we when the server cannot answer at all (a frozen one): the call fails with 503',
  }),
  DB_ACQUIRE_TIMEOUT_MS: int(5000, 100, {
    description:
      'PostgreSQL: longest wait for a pooled connection, or for a new one to open, before the call fails with 503',
  }),
  OUTBOUND_CONNECT_TIMEOUT_MS: int(5000, 1, {
    description: 'connect time-out for panel and media requests',
  }),
  OUTBOUND_HEADERS_TIMEOUT_MS: int(15000, 1, {
    description: "time allowed for a panel's answer to begin",
  }),
  OUTBOUND_BODY_TIMEOUT_MS: int(30000, 1, {
    description: 'longest silence allowed while an answer is read',
  }),
  PANEL_MAX_BYTES: int(100 * MB, 1, {
    description:
      'largest panel list accepted; answers that are read rather than relayed have smaller caps of their own (account record 256 KB, film page and guide 2 MB, series page 8 MB; a list answered as an object, which has to be parsed, 8 MB)',
    shown: '`104857600` (100 MB)',
  }),
  PANEL_DEADLINE_MS: int(60000, 1, {
    description:
      'longest a whole panel call may take, answer included (a panel that trickles its answer is cut off then); an abandoned call stops at once',
  }),
  BODY_LIMIT: int(64 * 1024, 1024, { description: 'largest request body accepted, in bytes' }),
  RATE_LIMIT_MAX: int(600, 1, {
    description:
      'requests per client address per `RATE_LIMIT_WINDOW_MS` (per process when `WORKERS` > 1)',
  }),
  RATE_LIMIT_WINDOW_MS: int(60000, 1, { description: 'the window of `RATE_LIMIT_MAX`' }),
  AUTH_CACHE_TTL_MS: int(60000, 0, {
    description: 'how long a successful credentials check is trusted; `0` checks every call',
  }),
  AUTH_CACHE_MAX: int(10000, 1, {
    description:
      'for how many accounts at most a successful credentials check is remembered (the least recently used goes first)',
  }),
  LIST_CACHE_TTL_MS: int(60000, 0, {
    description:
      "how long a panel list (films, series, channels, categories) is served again to the same account from this process's copy; dropped when the account signs out; `0`: never",
  }),
  LIST_CACHE_BYTES: int(256 * MB, 0, {
    description:
      'memory for those copies, all accounts together (the least recently used goes first); per process',
    shown: '`268435456` (256 MB)',
  }),
  SERVER_SECRET: optionalText({
    description:
      "key of the credentials-check cache's hash; only needed to share it across processes",
    shown: 'random per process',
  }),
  STREAM_PLAYLIST_MAX_BYTES: int(4 * MB, 1024, {
    description: 'largest playlist the media relay reads (to rewrite its addresses)',
    shown: '`4194304` (4 MB)',
  }),
  STREAM_PICTURE_MAX_BYTES: int(5 * MB, 1024, {
    description: 'largest picture the media relay passes on',
    shown: '`5242880` (5 MB)',
  }),
  STREAM_PICTURE_CACHE_BYTES: int(64 * MB, 0, {
    description:
      "memory for relayed pictures kept and shared by every client, as the upstream's cache headers allow (`0`: none); per process",
    shown: '`67108864` (64 MB)',
  }),
  STREAM_MAX_PER_CLIENT: int(4, 1, {
    description:
      'long media streams at once per viewer (the panel account in the stream address, else the client address); segments and pictures never count; a new one ends the oldest',
  }),
  STREAM_MAX_PER_ADDRESS: int(250, 1, {
    description:
      'long media streams at once per client address for streams whose address names no account (free channels): one address may be a household, a school or a carrier’s shared address; the cap stops one client from holding an unbounded number of upstream connections; a new one ends the oldest',
  }),
  STREAM_RATE_LIMIT: int(3000, 0, {
    description: 'media relay requests per client address per minute (`0`: none)',
  }),
  STREAM_TEST_TIMEOUT_MS: int(5000, 100, {
    description: "time allowed to the free directory's stream test",
  }),
  FREE_SEED: optionalText({
    description: 'starter content loaded into an empty free directory; `off` for none',
    shown: '`server/seed/free-directory.json`',
  }),
  GUIDE_MAX_AGE_MINUTES: int(360, 1, {
    description:
      "a panel's stored guide older than this is imported again (in the background) on the next guide read",
    shown: '`360` (6 h)',
  }),
  GUIDE_REFRESH_MIN_MINUTES: int(10, 0, {
    description:
      'at most one guide import per panel in this time: refresh on demand, retry after a failure',
  }),
  GUIDE_MAX_BYTES: int(1024 * MB, 1024, {
    description:
      'largest XMLTV file read; a bigger one is treated as broken and the previous guide stays',
    shown: '`1073741824` (1 GB)',
  }),
  GUIDE_WAIT_MS: int(5000, 0, {
    description:
      "how long a guide read waits for a panel's very first import before answering without it (the import goes on)",
  }),
  GUIDE_DEADLINE_MS: int(600_000, 100, {
    description:
      'longest a guide download may take, however steadily it trickles; cut off then, the import fails and the previous guide stays',
    shown: '`600000` (10 min)',
  }),
  GUIDE_IDLE_TIMEOUT_MS: int(30000, 100, {
    description: 'longest silence of a guide download',
  }),
  GUIDE_IMPORTS_MAX: int(2, 1, {
    description:
      'guide imports running at once in a process; more wait their turn (a read waits on a queued first import as on a running one)',
  }),
  GUIDE_MAX_PROGRAMMES: int(1_000_000, 1, {
    description:
      'programmes kept per panel; a guide with more is treated as broken (none of it is kept; the previous guide stays)',
  }),
  GUIDE_MAX_STORED_BYTES: int(512 * MB, 1024, {
    description:
      'bytes of programme texts kept per panel; a guide with more is treated as broken (none of it is kept; the previous guide stays)',
    shown: '`536870912` (512 MB)',
  }),
  PLAYLIST_MAX_AGE_MINUTES: int(720, 1, {
    description:
      'a stored M3U playlist older than this is read again (in the background) on its next use',
    shown: '`720` (12 h)',
  }),
  PLAYLIST_REFRESH_MIN_MINUTES: int(10, 0, {
    description:
      'at most one read of a playlist in this time, asked for or after a failure; the one read per playlist runs on one instance at a time',
  }),
  SAMPLE_PANEL_URL: text('http://127.0.0.1:8081', {
    description:
      'origin put in place of `${SAMPLE_PANEL_URL}` in the starter file (`npm start` sets it from `PANEL_PORT`)',
  }),
});

export type Env = Static<typeof EnvSchema>;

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
  /** A port of its own for `/metrics` (on `host`), instead of the service's. */
  metricsPort?: number;
  /** Bearer token `/metrics` asks for; none asked when unset. */
  metricsToken?: string;
  /** Longest a client may take to send a request, head and body. */
  requestTimeoutMs: number;
  /** PostgreSQL: longest statement, and longest wait for a pooled connection. */
  dbStatementTimeoutMs: number;
  dbAcquireTimeoutMs: number;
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
  /** How long an account's copy of a panel list is served again; 0 = never. */
  listCacheTtlMs: number;
  listCacheBytes: number;
  /** Key of the credentials-check cache; random per process when unset. */
  serverSecret?: string;
  /** Media relay caps. */
  streamPlaylistMaxBytes: number;
  streamPictureMaxBytes: number;
  /** Memory for shared copies of relayed pictures; 0 = none. */
  streamPictureCacheBytes: number;
  streamMaxPerClient: number;
  /** Long streams at once per client address, for streams that name no account. */
  streamMaxPerAddress: number;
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
  /** Longest a guide download may take, however steadily it trickles, and its longest silence. */
  guideDeadlineMs: number;
  guideIdleMs: number;
  /** Guide imports running at once in this process; more wait their turn. */
  guideImportsMax: number;
  /** Programmes, and bytes of their texts, kept per panel: a guide beyond either is refused. */
  guideMaxProgrammes: number;
  guideMaxStoredBytes: number;
  /** A stored playlist older than this is read again (in the background). */
  playlistMaxAgeMs: number;
  /** At most one playlist import per address in this time (on demand or after a failure). */
  playlistRefreshMinMs: number;
  /** Origin put where the starter directory says ${SAMPLE_PANEL_URL}. */
  samplePanelUrl: string;
}

export class ConfigError extends Error {}

const checkEnv = TypeCompiler.Compile(EnvSchema);
const settings = EnvSchema.properties as Record<string, TSchema>;

const TRUE = ['1', 'true', 'yes', 'on'];
const FALSE = ['0', 'false', 'no', 'off'];

function choices(schema: TSchema): string[] | undefined {
  return (schema.anyOf as { const: string }[] | undefined)?.map((s) => s.const);
}

// Environment values are text: each becomes what its schema expects, or stays
// text so that the check names it.
function coerce(schema: TSchema, raw: string): unknown {
  if (schema.type === 'integer') {
    const n = Number(raw);
    return Number.isNaN(n) ? raw : n;
  }
  if (schema.type === 'boolean') {
    const word = raw.toLowerCase();
    return TRUE.includes(word) ? true : FALSE.includes(word) ? false : raw;
  }
  if (choices(schema)) return raw.toLowerCase();
  return raw;
}

function expected(schema: TSchema): string {
  if (schema.type === 'integer') return `an integer of at least ${schema.minimum}`;
  if (schema.type === 'boolean') return 'true or false';
  return `one of ${choices(schema)?.join(', ')}`;
}

/** The environment's settings checked against the schema, defaults filled in. */
export function readEnv(source: Record<string, string | undefined>): Env {
  const values: Record<string, unknown> = {};
  const given: Record<string, string> = {};
  for (const [name, schema] of Object.entries(settings)) {
    // An empty or blank value is no value, as in `PORT= npm start`.
    const raw = source[name]?.trim();
    if (!raw) continue;
    given[name] = raw;
    values[name] = coerce(schema, raw);
  }
  const env = Value.Default(EnvSchema, values);
  const problem = checkEnv.Errors(env).First();
  if (problem) {
    const name = problem.path.replace(/^\//, '');
    throw new ConfigError(`${name} must be ${expected(settings[name])}, got "${given[name]}"`);
  }
  return env as Env;
}

function freeSeed(raw: string | undefined): string | undefined {
  if (raw === undefined) return path.join(serverRoot, 'seed', 'free-directory.json');
  if (['off', 'none', 'false', '0'].includes(raw.toLowerCase())) return undefined;
  return path.resolve(raw);
}

export function loadConfig(source: Record<string, string | undefined> = process.env): Config {
  const env = readEnv(source);
  if ((env.TLS_CERT === undefined) !== (env.TLS_KEY === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  }
  return {
    port: env.PORT,
    host: env.HOST,
    dbPath: path.resolve(env.DB_PATH ?? path.join(serverRoot, 'data', 'veltano.db')),
    databaseUrl: env.DATABASE_URL,
    outboundAllow: env.OUTBOUND_ALLOW ?? '',
    adminKey: env.ADMIN_KEY,
    webDir: path.resolve(env.WEB_DIR ?? path.join(repoRoot, 'app', 'dist')),
    workers: env.WORKERS,
    userAgent: env.OUTBOUND_USER_AGENT,
    tlsCert: env.TLS_CERT,
    tlsKey: env.TLS_KEY,
    trustProxy: env.TRUST_PROXY,
    logLevel: env.LOG_LEVEL,
    logFormat: env.LOG_FORMAT,
    shutdownTimeoutMs: env.SHUTDOWN_TIMEOUT_MS,
    metrics: env.METRICS,
    metricsPort: env.METRICS_PORT,
    metricsToken: env.METRICS_TOKEN,
    requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
    dbStatementTimeoutMs: env.DB_STATEMENT_TIMEOUT_MS,
    dbAcquireTimeoutMs: env.DB_ACQUIRE_TIMEOUT_MS,
    connectTimeoutMs: env.OUTBOUND_CONNECT_TIMEOUT_MS,
    headersTimeoutMs: env.OUTBOUND_HEADERS_TIMEOUT_MS,
    bodyTimeoutMs: env.OUTBOUND_BODY_TIMEOUT_MS,
    panelMaxBytes: env.PANEL_MAX_BYTES,
    panelDeadlineMs: env.PANEL_DEADLINE_MS,
    bodyLimit: env.BODY_LIMIT,
    rateLimitMax: env.RATE_LIMIT_MAX,
    rateLimitWindowMs: env.RATE_LIMIT_WINDOW_MS,
    authCacheTtlMs: env.AUTH_CACHE_TTL_MS,
    authCacheMax: env.AUTH_CACHE_MAX,
    listCacheTtlMs: env.LIST_CACHE_TTL_MS,
    listCacheBytes: env.LIST_CACHE_BYTES,
    serverSecret: env.SERVER_SECRET,
    streamPlaylistMaxBytes: env.STREAM_PLAYLIST_MAX_BYTES,
    streamPictureMaxBytes: env.STREAM_PICTURE_MAX_BYTES,
    streamPictureCacheBytes: env.STREAM_PICTURE_CACHE_BYTES,
    streamMaxPerClient: env.STREAM_MAX_PER_CLIENT,
    streamMaxPerAddress: env.STREAM_MAX_PER_ADDRESS,
    streamRateLimit: env.STREAM_RATE_LIMIT,
    streamTestTimeoutMs: env.STREAM_TEST_TIMEOUT_MS,
    freeSeedPath: freeSeed(env.FREE_SEED),
    guideMaxAgeMs: env.GUIDE_MAX_AGE_MINUTES * 60_000,
    guideRefreshMinMs: env.GUIDE_REFRESH_MIN_MINUTES * 60_000,
    guideMaxBytes: env.GUIDE_MAX_BYTES,
    guideWaitMs: env.GUIDE_WAIT_MS,
    guideDeadlineMs: env.GUIDE_DEADLINE_MS,
    guideIdleMs: env.GUIDE_IDLE_TIMEOUT_MS,
    guideImportsMax: env.GUIDE_IMPORTS_MAX,
    guideMaxProgrammes: env.GUIDE_MAX_PROGRAMMES,
    guideMaxStoredBytes: env.GUIDE_MAX_STORED_BYTES,
    playlistMaxAgeMs: env.PLAYLIST_MAX_AGE_MINUTES * 60_000,
    playlistRefreshMinMs: env.PLAYLIST_REFRESH_MIN_MINUTES * 60_000,
    samplePanelUrl: env.SAMPLE_PANEL_URL.replace(/\/+$/, ''),
  };
}
