/*
 * Wraps every route in the app's shared providers and draws nothing until the icon font has loaded
 * or failed. Once it settles, the tree mounts and the system splash is hidden. The stack sets
 * portrait, no header and a fade for its screens, and a few routes override that. A reminder's
 * watch action comes up through RemindersProvider and is turned into a push to the player.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';
import { router, Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RadioSlot } from '../components/RadioSlot';
import { FocusLayer, ScreenFrame } from '../platform/focus';
import { GestureRoot } from '../platform/GestureRoot';
import { AppProvider } from '../state/AppProvider';
import { QueryProvider } from '../state/QueryProvider';
import { SignedInGate } from '../state/SignedInGate';
import { SourcesProvider } from '../state/SourcesProvider';
import { type Reminder, RemindersProvider } from '../state/RemindersProvider';
import { ReminderNotice } from '../features/guide/ReminderNotice';
import { reminderParams } from '../shared/playerParams';
import { ROOT_BACKGROUND } from '../theme/colors';

// Before anything is drawn: keep the system splash up until the icon font is
// settled, and keep warnings in the log instead of over the screens.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
LogBox.ignoreAllLogs(true);

export default function RootLayout() {
  const [fontLoaded, fontError] = useFonts(Ionicons.font);
  // `fontError` stays null until loading fails, so a failure gives false || true and start-up goes
  // on.
  const settled = fontLoaded || fontError !== null;

  // Runs after the commit in which `settled` turned true, so the first frame is rendered before
  // the splash goes.
  useEffect(() => {
    // A failed font does not hold the app: its glyphs are simply missing.
    if (settled) SplashScreen.hideAsync().catch(() => undefined);
  }, [settled]);

  // Must stay below the hooks: returning earlier would change their order between renders.
  if (!settled) return null;

  // Carries the reminder's lock parameters along with the channel, so the player can still ask for
  // the PIN.
  const watch = (r: Reminder) => router.push({ pathname: '/player', params: reminderParams(r) });

  // SignedInGate and ReminderNotice sit beside the stack, not in a screen, so they stay mounted
  // while routes change.
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AppProvider>
          <SourcesProvider>
            <QueryProvider>
              <RemindersProvider onWatch={watch}>
                <RadioSlot>
                  <StatusBar style="light" />
                  <FocusLayer />
                  <Stack
                    screenLayout={(props) => <ScreenFrame {...props} />}
                    screenOptions={{
                      headerShown: false,
                      contentStyle: { backgroundColor: ROOT_BACKGROUND },
                      animation: 'fade',
                      orientation: 'portrait',
                    }}
                  >
                    <Stack.Screen name="player" options={{ orientation: 'all' }} />
                    {/* The grid shows more hours sideways. */}
                    <Stack.Screen name="guide" options={{ orientation: 'all' }} />
                    <Stack.Screen name="menu" options={{ presentation: 'modal' }} />
                  </Stack>
                  <SignedInGate />
                  <ReminderNotice />
                </RadioSlot>
              </RemindersProvider>
            </QueryProvider>
          </SourcesProvider>
        </AppProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: ROOT_BACKGROUND },
});
