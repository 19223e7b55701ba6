/*
 * Checks which `is_adult` values lock a record; no kind is passed, so a category key is never
 * expected in the result.
 */
import { lockedParam } from '../locked';

describe('locked content', () => {
  it.each([
    [{ is_adult: 1 }, { locked: '1' }],
    [{ is_adult: '1' }, { locked: '1' }],
    [{ is_adult: true }, { locked: '1' }],
    [{ is_adult: 0 }, {}],
    [{ is_adult: '0' }, {}],
    [{ is_adult: null }, {}],
    [{}, {}],
    [null, {}],
  ])('%j gives %j', (record, expected) => {
    expect(lockedParam(record)).toEqual(expected);
  });
});
