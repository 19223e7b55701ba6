import { useFocusEffect } from 'expo-router';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useCallback } from 'react';

/**
 * Lets the device rotate freely while the calling screen is focused, and puts the
 * app back to portrait when it loses focus. The stack's own orientation option
 * covers most devices; the explicit lock also covers those where the system
 * keeps the last screen's orientation.
 */
export function useFreeRotation(): void {
  useFocusEffect(
    useCallback(() => {
      ScreenOrientation.unlockAsync().catch(() => undefined);
      return () => {
        ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
          () => undefined,
        );
      };
    }, []),
  );
}
