import BottomSheet, {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  BottomSheetHandle,
  type BottomSheetHandleProps,
  BottomSheetView,
} from '@gorhom/bottom-sheet';
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ReactNode, type Ref, useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { EpgListing } from '../../backend/api';
import { useFocusTrap, useHiddenOut } from '../../platform/focus';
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
  // Open, the sheet holds the keys and Back closes it; closed, it is out of reach.
  const open = index >= 0;
  const sheet = useRef<BottomSheet | null>(null);
  const attach = useCallback(
    (real: BottomSheet | null) => {
      sheet.current = real;
      if (typeof sheetRef === 'function') sheetRef(real);
      else if (sheetRef) sheetRef.current = real;
    },
    [sheetRef],
  );
  // The sheet drops a close asked for while it still opens, so one asked for
  // then waits until it has opened.
  const closeWanted = useRef(false);
  const settled = useRef(false);
  // Keys start on Play: the day's first programmes lie scrolled out of view above.
  const trap = useFocusTrap(
    open,
    () => {
      closeWanted.current = true;
      if (settled.current) sheet.current?.close();
    },
    'epg-play',
  );
  const onChange = useCallback((at: number) => {
    settled.current = at >= 0;
    if (at >= 0 && closeWanted.current) {
      sheet.current?.close();
      return;
    }
    if (at < 0) closeWanted.current = false;
    setIndex(at);
  }, []);
  const hide = useHiddenOut(!open);
  const content = useCallback(
    (view: View | null) => {
      trap(view);
      hide(view);
    },
    [trap, hide],
  );
  // The library's handle and background are announced as sliders without a value:
  // here the handle is a silent drag area and the background a plain surface.
  const renderHandle = useCallback(
    (props: BottomSheetHandleProps) => (
      <BottomSheetHandle
        {...props}
        accessible={false}
        accessibilityRole="none"
        accessibilityLabel=""
        indicatorStyle={{ backgroundColor: colors.onSurfaceTertiary }}
      />
    ),
    [colors.onSurfaceTertiary],
  );
  const renderBackground = useCallback(
    ({ style }: BottomSheetBackgroundProps) => (
      <View
        pointerEvents="none"
        style={[style, styles.background, { backgroundColor: colors.surfaceSecondary }]}
      />
    ),
    [colors.surfaceSecondary],
  );
  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} />
    ),
    [],
  );
  return (
    <BottomSheet
      ref={attach}
      index={initialIndex}
      onChange={onChange}
      snapPoints={snapPoints}
      enableDynamicSizing={false}
      enablePanDownToClose
      bottomInset={bottomInset}
      backdropComponent={renderBackdrop}
      // A region named by its channel for readers, not a slider: it is closed by Back.
      accessibilityRole="summary"
      accessibilityLabel={channelName ?? ''}
      handleComponent={renderHandle}
      backgroundComponent={renderBackground}
    >
      <BottomSheetView testID="epg-sheet" style={styles.content}>
        <View ref={content} style={styles.fill}>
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
        </View>
      </BottomSheetView>
    </BottomSheet>
  );
}

export default EpgSheet;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { borderTopLeftRadius: 15, borderTopRightRadius: 15 },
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
