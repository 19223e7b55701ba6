/*
 * Checks how the account list text becomes account records, in the order written. Entries are
 * split at commas into user name, password and an optional state, and a missing state reads as
 * active. Blank entries vanish, as after the trailing comma in the second sample, while malformed
 * or repeated ones must throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCOUNTS, parseAccounts } from '../src/index.ts';

describe('PANEL_ACCOUNTS', () => {
  it('the demo value gives one working, one quirky, one expired and one disabled account', () => {
    expect(parseAccounts(DEFAULT_ACCOUNTS)).toEqual([
      { username: 'demo', password: 'demo', state: 'active' },
      { username: 'quirks', password: 'quirks', state: 'active' },
      { username: 'old', password: 'old', state: 'expired' },
      { username: 'off', password: 'off', state: 'disabled' },
    ]);
  });

  it.each([
    ['a:b', [{ username: 'a', password: 'b', state: 'active' }]],
    [
      ' a:b , c:d:expired ,',
      [
        { username: 'a', password: 'b', state: 'active' },
        { username: 'c', password: 'd', state: 'expired' },
      ],
    ],
    ['x:y:disabled', [{ username: 'x', password: 'y', state: 'disabled' }]],
    ['', []],
  ])('reads %j', (text, expected) => {
    expect(parseAccounts(text)).toEqual(expected);
  });

  it.each([
    ['a', /cannot read "a"/],
    ['a:b:banned', /cannot read "a:b:banned"/],
    ['a:b:c:d', /cannot read/],
    [':pw', /empty user name or password/],
    ['a:', /empty user name or password/],
    ['a:b,a:c', /listed twice/],
  ])('refuses %j instead of dropping the account', (text, message) => {
    // The call sits inside a function so that expect catches the error and matches its message.
    expect(() => parseAccounts(text)).toThrow(message);
  });
});
