import BottomSheet, {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  BottomSheetView,
} from '@gorhom/bottom-sheet';
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ReactNode, type Ref, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { EpgListing } from '../../backend/api';
import { useSettings } from '../../state/AppProvider';
import { t } from '../../theme/i18n';
import { fontScale, radius, spacing } from '../../theme/tokens';
import { useTheme } from '../../theme/useTheme';
import { decodeB64 } from './decodeB64';

type Props = {
  sheetRef: Ref<BottomSheet>;
  channelName: string | undefined;
  /** The day listed, under the channel's name. */
  date?: string;
  listings: readonly EpgListing[];
  onPlay: () => void;
  /** A guide with times, shown instead of the listings when the channel has one. */
  timed?: ReactNode;
  /** Room left at the bottom for the floating tab bar, which is drawn above the screen. */
  bottomInset?: number;
  /** Where the sheet stands when it first appears: closed (-1) unless it is loaded to open. */
  initialIndex?: number;
};

/** The programme guide of one channel: titles and descriptions, no times. */
export function EpgSheet({
  sheetRef,
  channelName,
  date,
  listings,
  onPlay,
  timed,
  bottomInset = 0,
  initialIndex = -1,
}: Props) {
  const { colors } = useTheme();
  const { lang } = useSettings();
  // Opens at 45 %; dragged up, it grows to show more of the day.
  const snapPoints = useMemo(() => ['45%', '90%'], []);
  // The day's list takes what the sheet leaves at its height: its handle, the name, the
  // date and the play button take about 170.
  const [index, setIndex] = useState(initialIndex);
  const { height: screenHeight } = useWindowDimensions();
  const timedHeight = Math.max(
    120,
    Math.round((screenHeight - bottomInset) * (index >= 1 ? 0.9 : 0.45)) - 170,
  );
  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} />
    ),
    [],
  );
  return (
    <BottomSheet
      ref={sheetRef}
      index={initialIndex}
      onChange={setIndex}
      snapPoints={snapPoints}
      enableDynamicSizing={false}
      enablePanDownToClose
      bottomInset={bottomInset}
      backdropComponent={renderBackdrop}
      handleIndicatorStyle={{ backgroundColor: colors.onSurfaceTertiary }}
      backgroundStyle={{ backgroundColor: colors.surfaceSecondary }}
    >
      <BottomSheetView testID="epg-sheet" style={styles.content}>
        <Text testID="epg-title" style={[styles.channel, { color: colors.onSurface }]}>
          {channelName ?? ''}
        </Text>
        {date ? (
          <Text testID="epg-date" style={[styles.date, { color: colors.onSurfaceTertiary }]}>
            {date}
          </Text>
        ) : null}
        {/* The column does not scroll; what does not fit is cut so that the play button stays in reach. */}
        <View style={styles.listings}>
          {timed ? (
            <View style={{ height: timedHeight }}>{timed}</View>
          ) : listings.length === 0 ? (
            <Text testID="epg-empty" style={[styles.empty, { color: colors.onSurfaceTertiary }]}>
              {`EPG ${t(lang, 'off')}`}
            </Text>
          ) : (
            listings.map((listing, i) => (
              <View
                key={i}
                testID={`epg-listing-${i}`}
                style={[styles.listing, { borderBottomColor: colors.divider }]}
              >
                <Text style={[styles.listingTitle, { color: colors.onSurface }]}>
                  {decodeB64(listing.title)}
                </Text>
                <Text
                  numberOfLines={2}
                  style={[styles.description, { color: colors.onSurfaceTertiary }]}
                >
                  {decodeB64(listing.description)}
                </Text>
              </View>
            ))
          )}
        </View>
        <Pressable
          testID="epg-play"
          accessibilityRole="button"
          onPress={onPlay}
          style={[styles.play, { backgroundColor: colors.brand }]}
        >
          <Ionicons name="play" size={18} color={colors.onBrand} />
          <Text style={[styles.playText, { color: colors.onBrand }]}>{t(lang, 'play')}</Text>
        </Pressable>
      </BottomSheetView>
    </BottomSheet>
  );
}

export default EpgSheet;

const styles = StyleSheet.create({
  content: { flex: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  channel: { fontSize: fontScale.xl, fontWeight: '700', marginBottom: spacing.sm },
  date: { fontSize: fontScale.sm, marginTop: -spacing.xs, marginBottom: spacing.sm },
  listings: { flex: 1, overflow: 'hidden' },
  empty: { fontSize: fontScale.base },
  listing: { paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  listingTitle: { fontSize: fontScale.base, fontWeight: '600' },
  description: { marginTop: 2, fontSize: fontScale.sm },
  play: {
    marginTop: spacing.md,
    height: 48,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  playText: { fontSize: fontScale.lg, fontWeight: '700' },
});
