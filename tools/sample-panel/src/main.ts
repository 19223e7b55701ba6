/*
 * Starts the panel from environment settings, prints its address and serves until SIGINT or
 * SIGTERM; a bad setting or a failed start exits with code 1.
 */
import { DEFAULT_ACCOUNTS, parseAccounts, startPanel } from './index.ts';
import type { SizePreset } from './catalog.ts';

// Settings of the standalone panel, all read here.
const port = Number(process.env.PANEL_PORT ?? '8081');
const host = process.env.PANEL_HOST ?? '127.0.0.1';
const accounts = process.env.PANEL_ACCOUNTS ?? DEFAULT_ACCOUNTS;
const sizeText = process.env.PANEL_SIZE ?? 'demo';

// Port 0 passes and lets the system pick a free port, which the printed URL then shows; "80a"
// becomes NaN and is refused.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PANEL_PORT must be a port number, not "${process.env.PANEL_PORT}"`);
  process.exit(1);
}
if (!['small', 'demo', 'bench'].includes(sizeText)) {
  console.error(`PANEL_SIZE must be small, demo or bench, not "${sizeText}"`);
  process.exit(1);
}

try {
  // startPanel parses the same text itself; this list only supplies the login to print.
  const list = parseAccounts(accounts);
  const panel = await startPanel({ host, port, accounts, size: sizeText as SizePreset });
  const first = list.find((a) => a.state === 'active');
  const c = panel.catalog.size;
  console.log(
    `Sample panel on ${panel.url} (${c.live} channels, ${c.movies} films, ${c.series} series)` +
      (first
        ? ` — sign in with server ${panel.url}, user ${first.username}, password ${first.password}`
        : ''),
  );
  // close() also cuts open connections, so a long radio stream cannot hold up the exit.
  const stop = () => {
    panel.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(
    `Sample panel could not start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}
