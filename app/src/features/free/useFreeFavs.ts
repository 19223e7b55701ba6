import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import type { FreeKind } from '../../backend/api';
import { getFreeFavs, toggleFreeFav } from '../../components/freeFavs';

/** The device favourites of one kind, read again at every focus, and the heart's toggle. */
export function useFreeFavs(kind: FreeKind): [string[], (id: string) => void] {
  const [favorites, setFavorites] = useState<string[]>([]);
  // A read that started before a toggle would bring back the list without it.
  const toggles = useRef(0);

  useFocusEffect(
    useCallback(() => {
      let alive = true;
      const seen = toggles.current;
      void getFreeFavs(kind).then((list) => {
        if (alive && seen === toggles.current) setFavorites(list);
      });
      return () => {
        alive = false;
      };
    }, [kind]),
  );

  const toggle = useCallback(
    (id: string) => {
      toggles.current += 1;
      void toggleFreeFav(kind, id).then(setFavorites);
    },
    [kind],
  );

  return [favorites, toggle];
}
