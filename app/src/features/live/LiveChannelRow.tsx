import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable } from 'react-native';

import type { LiveStream } from '../../backend/api';
import { ChannelRow } from '../../components/ChannelRow';
import { useTheme } from '../../theme/useTheme';

type Props = {
  channel: LiveStream;
  favorite: boolean;
  onOpen: (channel: LiveStream) => void;
  onToggleFavorite: (channel: LiveStream) => void;
  onGuide: (channel: LiveStream) => void;
};

/** A channel of the Live list, with its heart and its guide control. */
export const LiveChannelRow = memo(function LiveChannelRow({
  channel,
  favorite,
  onOpen,
  onToggleFavorite,
  onGuide,
}: Props) {
  const { colors } = useTheme();
  const id = String(channel.stream_id);
  return (
    <ChannelRow
      testID={`live-${id}`}
      name={channel.name}
      logo={channel.stream_icon}
      subtitle={channel.num === undefined || channel.num === null ? '' : `CH ${channel.num}`}
      onPress={() => onOpen(channel)}
      right={
        <>
          <Pressable
            testID={`fav-live-${id}`}
            accessibilityRole="button"
            accessibilityState={{ selected: favorite }}
            hitSlop={8}
            onPress={() => onToggleFavorite(channel)}
          >
            <Ionicons
              name={favorite ? 'heart' : 'heart-outline'}
              size={22}
              color={favorite ? colors.brand : colors.onSurfaceTertiary}
            />
          </Pressable>
          <Pressable
            testID={`epg-${id}`}
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => onGuide(channel)}
          >
            <Ionicons
              name="information-circle-outline"
              size={22}
              color={colors.onSurfaceTertiary}
            />
          </Pressable>
        </>
      }
    />
  );
});
