import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';

import { useApp } from '../../state/AppProvider';
import { t, type LabelKey } from '../../theme/i18n';

type Glyph = ComponentProps<typeof Ionicons>['name'];

const TABS: readonly { name: string; label: LabelKey; glyph: Glyph; testID: string }[] = [
  { name: 'index', label: 'home', glyph: 'home', testID: 'tab-home' },
  { name: 'live', label: 'liveTv', glyph: 'tv', testID: 'tab-live' },
  { name: 'movies', label: 'movies', glyph: 'film', testID: 'tab-movies' },
  { name: 'series', label: 'series', glyph: 'albums', testID: 'tab-series' },
  { name: 'search', label: 'search', glyph: 'search', testID: 'tab-search' },
];

export default function TabsLayout() {
  const { colors, lang } = useApp();
  return (
    <Tabs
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
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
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
