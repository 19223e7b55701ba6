export type AccountState = 'active' | 'expired' | 'disabled';

export interface Account {
  username: string;
  password: string;
  state: AccountState;
}

/** The demo value of PANEL_ACCOUNTS. */
export const DEFAULT_ACCOUNTS = 'demo:demo,quirks:quirks,old:old:expired,off:off:disabled';

/**
 * Reads PANEL_ACCOUNTS: comma-separated `user:password` pairs, each optionally
 * followed by `:expired` or `:disabled`. Throws on an entry it cannot read, so a
 * typo in the setting stops the panel instead of silently dropping an account.
 */
export function parseAccounts(text: string): Account[] {
  const accounts: Account[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const parts = entry.split(':');
    let state: AccountState = 'active';
    if (parts.length === 3 && (parts[2] === 'expired' || parts[2] === 'disabled')) {
      state = parts[2];
    } else if (parts.length !== 2) {
      throw new Error(
        `PANEL_ACCOUNTS: cannot read "${entry}" (expected user:password, optionally followed by :expired or :disabled)`,
      );
    }
    const [username, password] = parts;
    if (username === '' || password === '') {
      throw new Error(`PANEL_ACCOUNTS: empty user name or password in "${entry}"`);
    }
    if (seen.has(username)) {
      throw new Error(`PANEL_ACCOUNTS: user "${username}" is listed twice`);
    }
    seen.add(username);
    accounts.push({ username, password, state });
  }
  return accounts;
}
