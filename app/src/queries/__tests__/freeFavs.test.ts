/*
 * Exercises the device favourites through real reads and toggles, checking both the returned lists
 * and the JSON left in AsyncStorage. Every test counts on storage being empty when it starts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getFreeFavs, toggleFreeFav } from '../freeFavs';

/**
 * Bypasses getFreeFavs, so a missing key shows as null while an emptied list shows as [].
 */
const stored = async (kind: string) =>
  JSON.parse((await AsyncStorage.getItem(`veltano.free.fav.${kind}`)) ?? 'null') as unknown;

describe('free favourites', () => {
  it('starts empty, adds, then removes an id', async () => {
    expect(await getFreeFavs('tv')).toEqual([]);
    expect(await toggleFreeFav('tv', 'x1')).toEqual(['x1']);
    expect(await stored('tv')).toEqual(['x1']);
    expect(await toggleFreeFav('tv', 'x1')).toEqual([]);
    expect(await stored('tv')).toEqual([]);
  });

  it('two quick toggles of one kind are both kept', async () => {
    // Both calls start before either write lands. The per-kind queue makes the second read ['a']
    // first; unqueued, both could read [] and one id would be lost.
    const [first, second] = await Promise.all([
      toggleFreeFav('radio', 'a'),
      toggleFreeFav('radio', 'b'),
    ]);
    expect(first).toEqual(['a']);
    expect(second).toEqual(['a', 'b']);
    expect(await getFreeFavs('radio')).toEqual(['a', 'b']);
  });

  it('keeps radio and TV apart', async () => {
    await toggleFreeFav('radio', 'same');
    expect(await getFreeFavs('tv')).toEqual([]);
    expect(await getFreeFavs('radio')).toEqual(['same']);
  });

  // The object parses well, but idList turns any non-array into [].
  it.each([['not json'], ['null'], ['{"a":1}']])('a stored %p reads as empty', async (text) => {
    await AsyncStorage.setItem('veltano.free.fav.tv', text);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await getFreeFavs('tv')).toEqual([]);
  });

  it('a failed write still gives the new list, and the next toggle still runs', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    expect(await toggleFreeFav('tv', 'a')).toEqual(['a']);
    // 'a' never reached storage, so this toggle starts from [] and gives ['b'], not ['a', 'b'].
    expect(await toggleFreeFav('tv', 'b')).toEqual(['b']);
  });
});
