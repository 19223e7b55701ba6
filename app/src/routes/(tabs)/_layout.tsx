import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import { PlatformPressable } from 'expo-router/react-navigation';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import { ScreenFrame } from '../../platform/focus';
import { useSettings } from '../../state/AppProvider';
import { t, type LabelKey } from '../../theme/i18n';
import { useTheme } from '../../theme/useTheme';

type Glyph = ComponentProps<typeof Ionicons>['name'];

const TABS: readonly { name: string; label: LabelKey; glyph: Glyph; testID: string }[] = [
  { name: 'index', label: 'home', glyph: 'home', testID: 'tab-home' },
  { name: 'live', label: 'liveTv', glyph: 'tv', testID: 'tab-live' },
  { name: 'movies', label: 'movies', glyph: 'film', testID: 'tab-movies' },
  { name: 'series', label: 'series', glyph: 'albums', testID: 'tab-series' },
  { name: 'search', label: 'search', glyph: 'search', testID: 'tab-search' },
];

export default function TabsLayout() {
  const { lang } = useSettings();
  const { colors } = useTheme();
  return (
    <Tabs
      screenLayout={(props) => <ScreenFrame {...props} />}
      screenOptions={{
        headerShown: false,
        lazy: true,
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.onSurfaceTertiary,
        // Floats over the screens, which leave room for it at the end of their lists.
        tabBarStyle: {
          position: 'absolute',
          height: 64,
          paddingTop: 6,
          paddingBottom: 8,
          backgroundColor: colors.surfaceSecondary,
          borderTopColor: colors.divider,
        },
        // Five tabs share 320 units on the narrowest phones: "Recherche" needs the
        // whole width of its tab, so the buttons keep no side padding and the
        // letters sit a touch closer than the font's own spacing.
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600', letterSpacing: -0.3 },
        tabBarButton: (props) => (
          <PlatformPressable {...props} style={[props.style, styles.button]} />
        ),
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(lang, tab.label),
            tabBarButtonTestID: tab.testID,
            tabBarIcon: ({ color, size }) => (
              <Ionicons name={tab.glyph} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 0 },
});
