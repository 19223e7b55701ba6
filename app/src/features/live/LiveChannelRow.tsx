/*
 * Fills the shared ChannelRow for one channel: its number as subtitle, the now and next line as
 * the extra, and the heart and guide buttons on the right. It keeps no state of its own, so the
 * heart shows the flag it is given and a press hands the whole channel back to the screen. The
 * memo skips a render while the props are identical, which works as long as the screen passes
 * stable callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable } from 'react-native';

import type { LiveStream, Programme } from '../../backend/api';
import { ChannelRow } from '../../components/ChannelRow';
import { useApp } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { NowNextLine } from './NowNextLine';

type Props = {
  channel: LiveStream;
  /**
   * Pressing the heart does not flip this here: the icon and aria-checked change once the parent
   * passes a new value.
   */
  favorite: boolean;
  onOpen: (channel: LiveStream) => void;
  onToggleFavorite: (channel: LiveStream) => void;
  onGuide: (channel: LiveStream) => void;
  /** The guide's now and next for the channel, when it has a guide with times. */
  onAir?: { now: Programme | null; next: Programme | null };
  /** Unix seconds, for the progress of what is on. */
  clock?: number;
};

/** A channel of the Live list, with its heart and its guide control. */
export const LiveChannelRow = memo(function LiveChannelRow({
  channel,
  favorite,
  onOpen,
  onToggleFavorite,
  onGuide,
  onAir,
  clock = 0,
}: Props) {
  const { colors } = useTheme();
  const { lang } = useApp();
  // The testIDs of the row, its two buttons and the now and next line share this text: stream 42
  // gives live-42, fav-live-42 and epg-42.
  const id = String(channel.stream_id);
  // A channel numbered 0 still reads "CH 0", since the subtitle is blank for undefined and null
  // alone.
  return (
    <ChannelRow
      testID={`live-${id}`}
      name={channel.name}
      logo={channel.stream_icon}
      subtitle={channel.num === undefined || channel.num === null ? '' : `CH ${channel.num}`}
      onPress={() => onOpen(channel)}
      extra={
        onAir && (onAir.now || onAir.next) ? (
          <NowNextLine id={id} now={onAir.now} next={onAir.next} clock={clock} />
        ) : null
      }
      right={
        <>
          <Pressable
            testID={`fav-live-${id}`}
            accessibilityRole="switch"
            accessibilityLabel={`${t(lang, 'favorites')} : ${channel.name}`}
            aria-checked={favorite}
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
            accessibilityLabel={`${t(lang, 'guide')} : ${channel.name}`}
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
