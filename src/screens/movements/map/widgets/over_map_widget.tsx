// The live map's top bar: a back arrow that asks before leaving, and a side menu with the
// route's radio channel, staff and settings.
import { MaterialIcons } from '@/platform/icons';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MovementController } from '@/controllers/movements_controller';
import { observer } from '@/platform/reactive';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { useMounted } from '@/screens/components/use_mounted';
import { warnMethod } from '@/screens/components/warn_method';
import { IconShadowButton } from '@/screens/widgets/icon_shadow_button';
import { SlideFadeSwitcher } from '@/screens/widgets/slide_fade_switcher';
import { colors } from '@/utils/colors';
import { pushPage, usePageContext } from '@/utils/helpers';

import { MessagesPage } from '../menu_pages/messages_page';
import { useCloseLiveMap } from '../close_map';
import { MapMenu } from './map_menu';

export interface OverMapWidgetProps {
  actorsCount: number;
  controller: MovementController;
  /** Called with the text of each radio message sent. */
  onRadioMessage: (text: string) => void;
}

export function OverMapWidget({ actorsCount, controller, onRadioMessage }: OverMapWidgetProps) {
  const context = usePageContext();
  const closeMap = useCloseLiveMap();
  const mounted = useMounted();
  const { top } = useSafeAreaInsets();
  const [menuOpen, setMenuOpen] = useState(false);

  const back = async () => {
    const answer = await warnMethod(
      context,
      'Salir',
      '¿Estás seguro de que deseas salir del radar logístico?',
      'Desvincular Unidad',
    );
    if (answer === true && mounted.current) closeMap();
  };

  const open = async (item: MapMenu) => {
    const page = item.id === 1 ? <MessagesPage onSend={onRadioMessage} /> : item.page;
    const result = await pushPage(context, page);
    if (!mounted.current) return;
    if (result === 'LEAVE') {
      closeMap();
      return;
    }
    setMenuOpen(false);
  };

  return (
    <View pointerEvents="box-none" style={[styles.overlay, { paddingTop: top }]}>
      <View pointerEvents="box-none" style={styles.bar}>
        <IconShadowButton icon="arrow-back" label="Regresar" onTap={() => void back()} />
        <IconShadowButton icon={menuOpen ? 'close' : 'menu'} label="Menú" onTap={() => setMenuOpen((o) => !o)} />
      </View>
      <SlideFadeSwitcher duration={250} style={styles.switcher}>
        {menuOpen ? (
          <MenuPanel key="menu" actorsCount={actorsCount} controller={controller} onOpen={(i) => void open(i)} />
        ) : null}
      </SlideFadeSwitcher>
    </View>
  );
}

interface MenuPanelProps {
  actorsCount: number;
  controller: MovementController;
  onOpen: (item: MapMenu) => void;
}

const MenuPanel = observer(function MenuPanel({ actorsCount, controller, onOpen }: MenuPanelProps) {
  const messageCount = controller.messages.length;
  return (
    <View style={styles.panel}>
      {MapMenu.items.map((item) => (
        <Pressable
          key={item.id}
          accessibilityRole="button"
          onPress={() => onOpen(item)}
          android_ripple={{ color: colors.lightGreen }}
          style={styles.row}
        >
          <MaterialIcons name={item.icon} size={sp(22)} color={colors.brandGreen} />
          <Text style={styles.rowTitle}>{item.title}</Text>
          {item.id !== 3 && (
            <View
              style={[styles.badge, { backgroundColor: item.id === 1 ? colors.red : colors.brandGreen }]}
              accessibilityLabel={item.id === 2 ? `${actorsCount} operadores` : `${messageCount} mensajes`}
            >
              <Text style={styles.badgeText}>{String(item.id === 2 ? actorsCount : messageCount)}</Text>
            </View>
          )}
        </Pressable>
      ))}
    </View>
  );
});

const styles = scaledStyles(() => ({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0 },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: w(16),
    paddingTop: h(8),
  },
  // Only the panel takes touches; the map stays usable beside it.
  switcher: { alignItems: 'flex-end', paddingHorizontal: w(16), marginTop: h(10), pointerEvents: 'box-none' },
  panel: {
    alignSelf: 'flex-end',
    width: w(220),
    backgroundColor: colors.white,
    borderRadius: r(14),
    paddingVertical: h(6),
    overflow: 'hidden',
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.18)',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: w(14), paddingVertical: h(12) },
  rowTitle: { flex: 1, marginLeft: w(10), color: colors.brandGreen, fontSize: sp(14), fontWeight: '600' },
  badge: { minWidth: r(24), paddingHorizontal: w(7), paddingVertical: 2, borderRadius: r(12), alignItems: 'center' },
  badgeText: { color: colors.white, fontWeight: 'bold', fontSize: sp(12) },
}));
