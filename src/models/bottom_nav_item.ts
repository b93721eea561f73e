// The entries of the main layout's bottom bar, in tab order.
import type { MaterialCommunityIcons } from '@/platform/icons';
import type { ComponentProps } from 'react';

export type BottomBarIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface BottomBarItem {
  /** Position in the bar, and the index of the tab's page. */
  id: number;
  title: string;
  icon: BottomBarIconName;
  /** What a screen reader says: unselected items show only their icon. */
  accessibilityLabel: string;
}

export const menuItems: readonly BottomBarItem[] = Object.freeze([
  { id: 0, title: 'Home', icon: 'home', accessibilityLabel: 'Inicio' },
  { id: 1, title: 'Activity', icon: 'ticket-outline', accessibilityLabel: 'Actividad' },
  { id: 2, title: 'Live', icon: 'map-marker-outline', accessibilityLabel: 'En vivo' },
  { id: 3, title: 'Profile', icon: 'account-circle', accessibilityLabel: 'Perfil' },
]);

/** Index of the "Live" tab, where an accepted route is followed. */
export const LIVE_TAB = 2;
