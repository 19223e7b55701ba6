/*
 * Runs `loadConfig` on small environment objects, checking the values it returns and the messages
 * it refuses with, and compares the README's settings table with the one generated from the
 * schema. The environment is passed as an argument, so the cases do not depend on the variables of
 * the machine.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { README, readmeTable, settingsTable } from '../scripts/settingsTable.ts';

describe('settings', () => {
  it('the README table is the one the settings schema writes', async () => {
    // On failure: npm run settings:readme -w server
    expect(readmeTable(readFileSync(README, 'utf8'))).toBe(await settingsTable());
  });

  it.each([
    [{}, { port: 8080, trustProxy: false, logFormat: 'json', workers: 1 }],
    [
      { PORT: ' 9000 ', TRUST_PROXY: 'Yes', LOG_FORMAT: 'PRETTY' },
      { port: 9000, trustProxy: true, logFormat: 'pretty' },
    ],
    [
      { PORT: '', METRICS: '  ', TRUST_PROXY: 'off' },
      { port: 8080, metrics: false, trustProxy: false },
    ],
    [
      { GUIDE_MAX_AGE_MINUTES: '2', GUIDE_REFRESH_MIN_MINUTES: '0' },
      { guideMaxAgeMs: 120_000, guideRefreshMinMs: 0 },
    ],
    [{ FREE_SEED: 'OFF' }, { freeSeedPath: undefined }],
    [{ SAMPLE_PANEL_URL: 'http://127.0.0.1:9/// ' }, { samplePanelUrl: 'http://127.0.0.1:9' }],
    [{ AUTH_CACHE_TTL_MS: '0' }, { authCacheTtlMs: 0 }],
  ])('reads %j', (env, expected) => {
    // Only the listed fields are compared, the rest of the configuration is ignored. Minutes come
    // back as milliseconds: `2` gives 2 × 60 × 1000 = 120000. Blank values count as unset, so an
    // empty `PORT` gives 8080.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be an integer of at least 0, got "eighty"'],
    [{ WORKERS: '0' }, 'WORKERS must be an integer of at least 1'],
    [{ BODY_LIMIT: '100.5' }, 'BODY_LIMIT must be an integer of at least 1024'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be true or false'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be one of json, pretty'],
    [{ TLS_CERT: '/etc/cert.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A text given to `toThrow` needs only to be contained in the message, so most rows leave out
    // its end.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
