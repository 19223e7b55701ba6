/*
 * Checks through the app's real routes that the player frees the screen rotation and that leaving
 * it locks portrait again. The two native calls are mocks, and their call records are read after
 * each navigation step.
 */
import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import * as ScreenOrientation from 'expo-screen-orientation';

import { demoSession, renderApp } from './render';

jest.mock('expo-screen-orientation', () => {
  // The rest of the module stays real, so OrientationLock keeps the values compared below.
  const actual = jest.requireActual('expo-screen-orientation');
  return {
    ...actual,
    unlockAsync: jest.fn(() => Promise.resolve()),
    lockAsync: jest.fn(() => Promise.resolve()),
  };
});

describe('player orientation', () => {
  it('lets the device rotate while the player is shown and returns to portrait after', async () => {
    await renderApp('/history', { session: demoSession });
    expect(ScreenOrientation.unlockAsync).not.toHaveBeenCalled();

    await act(async () => router.push('/player'));
    expect(screen.getByTestId('player-screen')).toBeTruthy();
    expect(ScreenOrientation.unlockAsync).toHaveBeenCalledTimes(1);
    expect(ScreenOrientation.lockAsync).not.toHaveBeenCalled();

    await act(async () => router.back());
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
      ScreenOrientation.OrientationLock.PORTRAIT_UP,
    );
  });
});
