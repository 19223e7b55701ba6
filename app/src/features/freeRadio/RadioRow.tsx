/*
 * Adapts one free radio station to the shared free-item row, adding the radio's icon, logo size,
 * wording and a play or pause mark at the end. It holds no state: the parent says whether the row
 * is a favorite or playing, and presses go back through the callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';

import type { FreeItem } from '../../backend/api';
import { useTheme } from '../../theme/useTheme';
import { joinSubtitle, radioRegion } from '../free/filters';
import { FreeRow } from '../free/FreeRow';

type Props = {
  item: FreeItem;
  favorite: boolean;
  /** This row's stream is the one playing. */
  playing: boolean;
  onPress: () => void;
  onFavorite: () => void;
};

export function RadioRow({ item, favorite, playing, onPress, onFavorite }: Props) {
  const { colors } = useTheme();
  // The trailing icon has no press handler of its own; it only mirrors the playing prop, showing
  // pause while this row's stream plays.
  return (
    <FreeRow
      name="free-radio"
      item={item}
      favorite={favorite}
      onPress={onPress}
      onFavorite={onFavorite}
      icon="radio"
      logoSize={52}
      officialLabel="OFFICIELLE"
      subtitle={joinSubtitle([radioRegion(item), item.description])}
      trailing={
        <Ionicons
          testID={`free-radio-state-${String(item.id)}`}
          name={playing ? 'pause-circle' : 'play-circle'}
          size={30}
          color={colors.brand}
        />
      }
    />
  );
}
