// The entries of the live map's side menu, each opening one of the route's side pages.
import type { ReactElement } from 'react';

import type { IconName } from '@/screens/widgets/icon_shadow_button';

import { MembersPage } from '../menu_pages/members_page';
import { MessagesPage } from '../menu_pages/messages_page';
import { SettingsPage } from '../menu_pages/settings_page';

export class MapMenu {
  constructor(
    /** 1, 2 or 3: decides the badge and how the page is built. */
    readonly id: number,
    readonly title: string,
    readonly icon: IconName,
    readonly page: ReactElement,
  ) {}

  static readonly items: readonly MapMenu[] = [
    // The radio page is built anew with the map's radio-message callback when it is opened.
    new MapMenu(1, 'Radio / Cabina', 'headset', <MessagesPage onSend={() => {}} />),
    new MapMenu(2, 'Operadores', 'badge', <MembersPage />),
    new MapMenu(3, 'Configuración', 'settings-suggest', <SettingsPage />),
  ];
}
