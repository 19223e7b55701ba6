/*
 * Checks the storage wrapper's plain and secure operations side by side, mostly through tables
 * that pick the method on `storage` by name. Reads must resolve to the stored value or the
 * fallback, writes and removals to a boolean, and a failing store must not cause a rejection.
 * Because console.warn is replaced around each test, the number and wording of the warnings are
 * checked along with the results.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { secureValues } from '../../../test/fakes/secureStore';
import { demoSession } from '../../../test/render';
import { KEYS, storage } from '../storage';

let warn: jest.SpyInstance;
beforeEach(() => {
  // A new spy for each test, so the call counts below start from zero.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

describe('storage', () => {
  it.each([
    ['getItem', KEYS.remember, false],
    ['getItem', KEYS.theme, 'dark'],
    ['secureGet', KEYS.session, null],
    ['secureGet', KEYS.pin, ''],
  ] as const)('%s of a key never written (%s) gives the fallback', async (op, key, fallback) => {
    await expect(storage[op](key, fallback)).resolves.toBe(fallback);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'getItem',
      async (key: string, text: string): Promise<void> => AsyncStorage.setItem(key, text),
    ],
    [
      'secureGet',
      async (key: string, text: string): Promise<void> => void secureValues.set(key, text),
    ],
  ] as const)(
    '%s of a text that is not JSON gives the fallback and one warning',
    async (op, put) => {
      // Written straight to the store, since `storage.setItem` would add the JSON quotes and the
      // text would then decode normally.
      await put(KEYS.theme, 'dark'); // bare word, not a JSON string
      await expect(storage[op](KEYS.theme, 'light')).resolves.toBe('light');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toContain(op);
      expect(warn.mock.calls[0][0]).toContain(KEYS.theme);
    },
  );

  it.each([
    ['setItem', 'getItem'],
    ['secureSet', 'secureGet'],
  ] as const)('false written with %s reads back as false, not the fallback', async (set, get) => {
    // The fallback on reading is true, so a read that took a stored false for a missing value
    // would show.
    await expect(storage[set](KEYS.remember, false)).resolves.toBe(true);
    await expect(storage[get](KEYS.remember, true)).resolves.toBe(false);
  });

  it('a record keeps its members and their order', async () => {
    await storage.secureSet(KEYS.session, demoSession);
    // Comparing the raw text pins the order of the members; `toEqual` on the next line ignores
    // order.
    expect(secureValues.get(KEYS.session)).toBe(JSON.stringify(demoSession));
    await expect(storage.secureGet(KEYS.session, null)).resolves.toEqual(demoSession);
  });

  it.each(['removeItem', 'secureRemove'] as const)(
    '%s of a key that does not exist gives true',
    async (op) => {
      await expect(storage[op]('veltanosat.never')).resolves.toBe(true);
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('a failed secureSet of the account warns without any part of the value', async () => {
    jest
      .spyOn(SecureStore, 'setItemAsync')
      .mockRejectedValueOnce(new Error('User interaction is not allowed'));
    const session = { ...demoSession, password: 'hunter2-secret', username: 'alice-user' };

    await expect(storage.secureSet(KEYS.session, session)).resolves.toBe(false);

    expect(warn).toHaveBeenCalledTimes(1);
    // Joins every argument of the call, so a value passed to console.warn beside the message would
    // be found too.
    const line = warn.mock.calls[0].map(String).join(' ');
    expect(line).toContain('secureSet');
    expect(line).toContain('veltanosat.session');
    expect(line).toContain('User interaction is not allowed');
    for (const part of ['hunter2-secret', 'alice-user', session.serverUrl, 'exp_date']) {
      expect(line).not.toContain(part);
    }
  });

  it.each([
    ['getItem', () => jest.spyOn(AsyncStorage, 'getItem'), () => storage.getItem('k', 'fb'), 'fb'],
    ['setItem', () => jest.spyOn(AsyncStorage, 'setItem'), () => storage.setItem('k', 1), false],
    [
      'removeItem',
      () => jest.spyOn(AsyncStorage, 'removeItem'),
      () => storage.removeItem('k'),
      false,
    ],
    [
      'secureGet',
      () => jest.spyOn(SecureStore, 'getItemAsync'),
      () => storage.secureGet('k', 'fb'),
      'fb',
    ],
    [
      'secureRemove',
      () => jest.spyOn(SecureStore, 'deleteItemAsync'),
      () => storage.secureRemove('k'),
      false,
    ],
  ] as const)('a store that fails in %s is caught and logged', async (op, spy, call, expected) => {
    // The spy is created here rather than when the table is built. Its single rejection is used up
    // by `call()`, after which the spy passes calls through again.
    (spy() as jest.SpyInstance).mockRejectedValueOnce(new Error('disk full'));
    await expect(call()).resolves.toBe(expected);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain(op);
    expect(warn.mock.calls[0][0]).toContain('disk full');
  });

  it('a value that has no JSON form is not stored and gives false', async () => {
    // `JSON.stringify(undefined)` gives undefined rather than a text, so the write fails before it
    // reaches the store. The read then finds nothing and returns the fallback silently, which
    // leaves one warning in total.
    await expect(storage.setItem('k', undefined)).resolves.toBe(false);
    await expect(storage.getItem('k', 'fb')).resolves.toBe('fb');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
