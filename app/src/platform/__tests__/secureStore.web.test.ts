/*
 * Checks the web secure store where IndexedDB is absent, first alone and then beneath Storage.
 * Direct calls must reject with a stated reason; through Storage the same failure turns into false
 * for a write and the given fallback for a read, with a console warning that names the operation
 * and the key.
 */
import { Storage } from '../../state/storage';
import { secureStore } from '../secureStore.web';

// A browser without IndexedDB (jest has none, like some private modes): the web
// store refuses everything rather than fall back to a store in the clear.
const plain = {
  values: new Map<string, string>(),
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  },
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  },
  async removeItem(key: string) {
    this.values.delete(key);
  },
};

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  plain.values.clear();
});
afterEach(() => warn.mockRestore());

describe('web secure store without IndexedDB', () => {
  it.each([
    ['getItem', () => secureStore.getItem('k')],
    ['setItem', () => secureStore.setItem('k', 'v')],
    ['removeItem', () => secureStore.removeItem('k')],
  ])('%s fails with a clear reason', async (_op, run) => {
    // Guards the premise: with IndexedDB present, the rejection below would no longer be the
    // expected outcome.
    expect(typeof indexedDB).toBe('undefined');
    await expect(run()).rejects.toThrow('IndexedDB is not available');
  });

  it('keeps the account out of every store, and storage reports it without the secret', async () => {
    const store = new Storage(plain, secureStore);
    const account = { serverUrl: 'http://panel.test', username: 'ana', password: 's3cr3t' };
    await expect(store.secureSet('veltanosat.session', account)).resolves.toBe(false);
    await expect(store.secureGet('veltanosat.session', null)).resolves.toBeNull();
    expect(plain.values.size).toBe(0);
    // Joins every argument of every warning, so a secret passed as a separate string is caught
    // too.
    const logged = warn.mock.calls.flat().join(' ');
    expect(logged).toContain('secureSet');
    expect(logged).toContain('veltanosat.session');
    expect(logged).not.toContain('s3cr3t');
    expect(logged).not.toContain('panel.test');
  });
});
