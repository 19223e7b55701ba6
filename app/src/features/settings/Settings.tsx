/*
 * Draws the settings screen: account, display choices, parental control, cache and sign-out.
 * Lasting choices live in the app state and are changed through its setters, while this screen
 * holds which PIN request is open and whether the category list is shown. Turning parental control
 * on or off and opening the category list pass through one PIN dialog, whose success handler acts
 * on the request that opened it. Clearing the cache and setting a PIN end with a short toast.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useQueryClient } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LogoutButton } from '../../components/LogoutButton';
import { PinModal } from '../../components/PinModal';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useApp } from '../../state/AppProvider';
import { KEYS, storage } from '../../state/storage';
import { BRAND } from '../../theme/brand';
import { t } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';
import { LockedCategories } from './LockedCategories';
import { useToast } from './useToast';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails the type check.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * T carries the exact values of a choice, so a setter that accepts only 'dark' or 'light' can be
 * passed without a cast.
 */
type Segment<T extends string> = { testID: string; label: string; value: T };

/**
 * A row of exclusive choices that holds no selection itself. A press only reports the value; the
 * highlight moves when the parent passes a new current. With current 'en' and the items 'fr' and
 * 'en', the second is highlighted.
 */
function Segments<T extends string>({
  items,
  current,
  onChoose,
}: {
  items: Segment<T>[];
  /**
   * Compared by equality with the item values; a string that matches none leaves every segment
   * unselected.
   */
  current: string;
  onChoose: (value: T) => void;
}) {
  const { colors, radius, fonts } = useTheme();
  return (
    <View style={[styles.segments, { borderColor: colors.border, borderRadius: radius.sm }]}>
      {items.map((item) => {
        const selected = item.value === current;
        return (
          <Pressable
            key={item.value}
            testID={item.testID}
            accessibilityRole="radio"
            aria-checked={selected}
            // The current segment still calls its setter: the value is written again.
            onPress={() => onChoose(item.value)}
            style={[
              styles.segment,
              { borderRadius: radius.sm },
              selected && { backgroundColor: colors.brand },
            ]}
          >
            <Text
              style={{
                fontSize: fonts.sm,
                fontWeight: '600',
                color: selected ? colors.onBrand : colors.onSurfaceTertiary,
              }}
            >
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One line of the settings list: icon, label, then whatever control is passed as children. With
 * onPress the whole line is a button; without it the line is a plain view, and touches are left to
 * the switch or segments inside.
 */
function Row({
  testID,
  icon,
  label,
  onPress,
  children,
}: {
  testID: string;
  icon: Glyph;
  label: string;
  onPress?: () => void;
  children?: ReactNode;
}) {
  const { colors, spacing, fonts } = useTheme();
  // Built once and placed in either wrapper below, so pressable and plain rows look the same.
  const body = (
    <>
      <Ionicons name={icon} size={20} color={colors.brand} />
      <Text
        numberOfLines={2}
        style={[styles.rowLabel, { color: colors.onSurface, fontSize: fonts.base }]}
      >
        {label}
      </Text>
      {children}
    </>
  );
  const style = [
    styles.row,
    { gap: spacing.md, paddingHorizontal: spacing.lg, borderBottomColor: colors.divider },
  ];
  return onPress ? (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={style}>
      {body}
    </Pressable>
  ) : (
    <View testID={testID} style={style}>
      {body}
    </View>
  );
}

/**
 * The child is typed as a string, not as any node, because it is upper-cased here; a nested
 * element would have no toUpperCase.
 */
function Heading({ children }: { children: string }) {
  const { colors, spacing, fonts } = useTheme();
  return (
    <Text
      style={[
        styles.heading,
        {
          color: colors.onSurfaceTertiary,
          fontSize: fonts.sm,
          paddingHorizontal: spacing.lg,
          paddingTop: spacing.xl,
          paddingBottom: spacing.sm,
        },
      ]}
    >
      {children.toUpperCase()}
    </Text>
  );
}

export function Settings() {
  const app = useApp();
  // The PIN is used here only for whether one is set: it decides the switch position, the row
  // label and whether the category row exists.
  const { lang, themeMode, session, pin, playerPref } = app;
  const { colors, spacing, radius, fonts } = useTheme();
  // A playlist has no user name: it goes by the name given to the source, if any.
  const accountName = session?.username || session?.name?.trim() || '';
  // Only the bottom inset is used here. It is added to 96 of free space below the list, so an
  // inset of 34 gives 130.
  const insets = useSafeAreaInsets();
  const toast = useToast();
  const client = useQueryClient();
  // "unlock" opens the locked categories: changing them asks for the PIN too.
  const [pinMode, setPinMode] = useState<'set' | 'verify' | 'unlock' | null>(null);
  // Becomes true only after a successful 'unlock' entry. Being local state, it starts closed again
  // each time the screen is mounted, and the PIN is then asked for anew.
  const [categoriesOpen, setCategoriesOpen] = useState(false);

  // Flipping the switch only opens the dialog. The switch's value follows the stored PIN, so it
  // changes once setPin has taken effect, and a cancelled dialog leaves it where it was.
  const onSwitch = (on: boolean) => setPinMode(on ? 'set' : 'verify');

  // Runs when the dialog accepts an entry, and branches on what the dialog was opened for.
  // 'verify' and 'unlock' look alike to the dialog, which gets 'verify' for both, so the
  // difference is made here: the first removes the PIN, the second only opens the category list.
  const onPinSuccess = async (entry: string) => {
    const mode = pinMode;
    // Closes the dialog before the PIN is written, so it does not stay up during the wait. The
    // branches below use the mode read beforehand.
    setPinMode(null);
    if (mode === 'set') {
      // Awaited so that the toast confirms a finished write; if setPin rejects, no toast is shown.
      await app.setPin(entry);
      toast.show('PIN ✓');
    } else if (mode === 'unlock') {
      setCategoriesOpen(true);
    } else {
      // The list is already hidden once there is no PIN, but the flag must be reset too. Left
      // true, it would show the list as soon as a new PIN was set, without the 'unlock' step.
      setCategoriesOpen(false);
      await app.setPin(null);
    }
  };

  // Empties what the app keeps of the panel: the answers it holds (screens on
  // view ask again) and the pictures on the device.
  const clearCache = async () => {
    // The stored entry goes first, then the queries held in memory. resetQueries returns them to
    // their initial state and fetches again those in use, and the await lasts until that is done,
    // so the toast comes after it.
    await storage.removeItem(KEYS.cache);
    await client.resetQueries();
    // Memory and disk are cleared side by side. If either call fails, the catch swallows the error
    // and the toast below still appears; storage and queries have been dealt with by then.
    try {
      await Promise.all([Image.clearMemoryCache(), Image.clearDiskCache()]);
    } catch {
      // A platform without a picture cache has nothing to empty.
    }
    toast.show(t(lang, 'cacheCleared'));
  };

  // Leaves the screen only after logout has resolved; if it rejects, the navigation below does not
  // run.
  const doLogout = async () => {
    // Here the radio keeps playing; only the side menu stops it first.
    await app.logout();
    // Replaces the route instead of pushing, so this screen is not left beneath the sign-in for a
    // back step to return to.
    router.replace('/login');
  };

  // The scrolling list comes first, with the toast and the PIN dialog outside it so that neither
  // scrolls away. The account line shows 'Demo Mode' for a demo session, the server address for
  // another, and nothing without a session. The dialog is visible whenever pinMode is not null;
  // while hidden it is given the 'set' mode.
  return (
    <View testID="settings-screen" style={[styles.fill, { backgroundColor: colors.surface }]}>
      <ScreenHeader title={t(lang, 'settings')} backTestID="settings-back" />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 96 }}>
        <Heading>{t(lang, 'account')}</Heading>
        <View
          testID="settings-account"
          style={[
            styles.account,
            {
              marginHorizontal: spacing.lg,
              padding: spacing.lg,
              gap: spacing.md,
              borderRadius: radius.md,
              backgroundColor: colors.surfaceSecondary,
            },
          ]}
        >
          <View style={[styles.avatar, { backgroundColor: colors.brand }]}>
            <Ionicons name="person" size={22} color={colors.onBrand} />
          </View>
          <View style={styles.accountText}>
            {accountName ? (
              <Text
                testID="settings-username"
                numberOfLines={1}
                style={{ color: colors.onSurface, fontSize: fonts.lg, fontWeight: '700' }}
              >
                {accountName}
              </Text>
            ) : null}
            <Text
              testID="settings-server"
              numberOfLines={1}
              style={{ color: colors.onSurfaceTertiary, fontSize: fonts.sm }}
            >
              {session ? (session.demo ? 'Demo Mode' : session.serverUrl) : ''}
            </Text>
          </View>
        </View>

        <Heading>{t(lang, 'settings')}</Heading>
        <Row testID="row-theme" icon="moon" label={t(lang, 'theme')}>
          <Segments
            current={themeMode}
            onChoose={app.setThemeMode}
            items={[
              { testID: 'theme-dark', label: t(lang, 'dark'), value: 'dark' },
              { testID: 'theme-light', label: t(lang, 'light'), value: 'light' },
            ]}
          />
        </Row>
        <Row testID="row-language" icon="language" label={t(lang, 'language')}>
          <Segments
            current={lang}
            onChoose={app.setLang}
            items={[
              { testID: 'lang-fr', label: 'FR', value: 'fr' },
              { testID: 'lang-en', label: 'EN', value: 'en' },
            ]}
          />
        </Row>
        <Row testID="row-player" icon="play-circle" label={t(lang, 'player')}>
          <Segments
            current={playerPref}
            onChoose={app.setPlayerPref}
            items={[
              { testID: 'player-exo', label: 'ExoPlayer', value: 'exoplayer' },
              { testID: 'player-native', label: 'Native', value: 'native' },
            ]}
          />
        </Row>

        <Heading>{t(lang, 'parentalControl')}</Heading>
        <Row
          testID="row-parental"
          icon="lock-closed"
          label={pin ? t(lang, 'parentalControl') : t(lang, 'setPin')}
        >
          <Switch
            testID="parental-switch"
            accessibilityLabel={t(lang, 'parentalControl')}
            value={Boolean(pin)}
            onValueChange={onSwitch}
            trackColor={{ true: colors.brand, false: colors.border }}
            thumbColor="#FFFFFF"
            // react-native-web draws the knob from its own props.
            {...{ activeThumbColor: '#FFFFFF' }}
          />
        </Row>
        {pin ? (
          <Row
            testID="row-locked-categories"
            icon="albums"
            label={t(lang, 'lockedCategories')}
            onPress={() => (categoriesOpen ? setCategoriesOpen(false) : setPinMode('unlock'))}
          >
            <Ionicons
              name={categoriesOpen ? 'chevron-down' : 'chevron-forward'}
              size={18}
              color={colors.onSurfaceTertiary}
            />
          </Row>
        ) : null}
        {pin && categoriesOpen ? <LockedCategories /> : null}

        <Heading>{t(lang, 'about')}</Heading>
        <Row testID="row-cache" icon="trash" label={t(lang, 'clearCache')} onPress={clearCache}>
          <Ionicons name="chevron-forward" size={18} color={colors.onSurfaceTertiary} />
        </Row>
        <Row
          testID="row-about"
          icon="information-circle"
          label="À propos"
          onPress={() => router.push('/about')}
        >
          <Ionicons name="chevron-forward" size={18} color={colors.onSurfaceTertiary} />
        </Row>

        <Text
          testID="settings-version"
          style={{
            textAlign: 'center',
            color: colors.onSurfaceTertiary,
            fontSize: fonts.sm,
            marginTop: spacing.xl,
          }}
        >
          {`Veltano Sat · Version ${BRAND.version}`}
        </Text>

        <LogoutButton
          testID="logout-button"
          label={t(lang, 'logout')}
          onPress={doLogout}
          style={{ margin: spacing.lg }}
        />
      </ScrollView>

      {toast.text !== '' ? (
        <View pointerEvents="none" style={[styles.toastWrap, { bottom: 40 }]}>
          <View
            testID="settings-toast"
            style={[
              styles.toast,
              {
                backgroundColor: colors.brand,
                borderRadius: radius.pill,
                paddingHorizontal: spacing.lg,
              },
            ]}
          >
            <Text style={{ color: colors.onBrand, fontWeight: '700', fontSize: fonts.base }}>
              {toast.text}
            </Text>
          </View>
        </View>
      ) : null}

      <PinModal
        visible={pinMode !== null}
        mode={pinMode === 'set' || pinMode === null ? 'set' : 'verify'}
        onSuccess={onPinSuccess}
        onCancel={() => setPinMode(null)}
      />
    </View>
  );
}

/**
 * rowLabel takes the free width and so pushes a row's control to the far edge. toastWrap is
 * absolute, which keeps the list from shifting when a message appears, and it spans the full width
 * so that alignItems can centre the pill.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  heading: { fontWeight: '700', letterSpacing: 0.6 },
  account: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  accountText: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 58,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowLabel: { flex: 1 },
  segments: { flexDirection: 'row', borderWidth: StyleSheet.hairlineWidth, padding: 2 },
  segment: { paddingHorizontal: 10, paddingVertical: 6 },
  toastWrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: { minHeight: 36, justifyContent: 'center' },
});
