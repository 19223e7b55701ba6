import type Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

type Glyph = ComponentProps<typeof Ionicons>['name'];

export type MenuEntry = {
  icon: Glyph;
  /** Fixed French text, shown in both languages; the control's id is made from it. */
  label: string;
  href: string;
  /** Tab destinations take the menu's place; the others open over it. */
  action: 'replace' | 'push';
  /** A control id of its own, where the label would make a long one. */
  id?: string;
};

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { icon: 'home', label: 'Accueil', href: '/(tabs)', action: 'replace' },
  { icon: 'tv', label: 'Télévision en direct', href: '/(tabs)/live', action: 'replace' },
  { icon: 'film', label: 'Films', href: '/(tabs)/movies', action: 'replace' },
  { icon: 'albums', label: 'Séries', href: '/(tabs)/series', action: 'replace' },
  { icon: 'calendar', label: 'Guide TV', href: '/guide', action: 'push', id: 'menu-guide' },
  { icon: 'heart', label: 'Favoris', href: '/favorites', action: 'push' },
  { icon: 'time', label: 'Historique', href: '/history', action: 'push' },
  { icon: 'card', label: 'Mon abonnement', href: '/subscription', action: 'push' },
  { icon: 'radio', label: 'TV & Radio gratuites', href: '/free', action: 'push' },
  { icon: 'construct', label: 'Gestion TV & Radio gratuites', href: '/admin', action: 'push' },
  { icon: 'settings', label: 'Paramètres', href: '/settings', action: 'push' },
  { icon: 'information-circle', label: 'À propos', href: '/about', action: 'push' },
];

export const menuTestID = (entry: Pick<MenuEntry, 'label' | 'id'>) =>
  entry.id ?? `menu-${entry.label}`;
