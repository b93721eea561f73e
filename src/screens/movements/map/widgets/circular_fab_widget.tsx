// The action fan in the bottom start corner of the live map: a round toggle that unfolds
// four route actions upwards. Every tap folds or unfolds the fan, then runs the entry's action.
import { MaterialIcons } from '@/platform/icons';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MovementController } from '@/controllers/movements_controller';
import type { MapController } from '@/platform/map_view_types';
import { registry } from '@/platform/registry';
import { r, scaledStyles, sp, useFrameSize, w } from '@/platform/scale';
import { DBService } from '@/services/db_service';
import { MessageType, showMessage } from '@/screens/components/top_snackbar';
import { useMounted } from '@/screens/components/use_mounted';
import { warnMethod } from '@/screens/components/warn_method';
import type { IconName } from '@/screens/widgets/icon_shadow_button';
import { colors } from '@/utils/colors';
import { usePageContext, type PageContext } from '@/utils/helpers';

import { useCloseLiveMap } from '../close_map';
import { FlowMenuDelegate, PIVOT } from './flow_menu_delegate';
import { showMapShot } from './map_shot_dialog';

export interface FabItem {
  label: string;
  icon: IconName;
  color: string;
  action: () => void;
}

/** The toggle is the entry with this icon; its label is never drawn. */
const TOGGLE_ICON: IconName = 'menu';
const FAN_MS = 250;
const SHARE_GREEN = '#4CAF50';
const CAPTURE_UNAVAILABLE = 'La captura no está disponible en el navegador.';

export interface CircularFabWidgetProps {
  mapController: MapController;
  movementId: string;
}

/** What the actions need, read when they run (the entries are built once). */
interface FanContext {
  context: PageContext;
  mapController: MapController;
  movementId: string;
  closeMap: () => void;
  mounted: { current: boolean };
  db: DBService;
  routes: MovementController;
  busy: { deleting: boolean; capturing: boolean };
}

export function CircularFabWidget({ mapController, movementId }: CircularFabWidgetProps) {
  const context = usePageContext();
  const closeMap = useCloseLiveMap();
  const mounted = useMounted();
  const { bottom } = useSafeAreaInsets();
  const [controller] = useState(() => new Animated.Value(0));
  const [delegate] = useState(() => new FlowMenuDelegate(controller));
  const [db] = useState(() => new DBService());
  const [routes] = useState(() => registry.find(MovementController) ?? registry.put(new MovementController()));
  const [fanOpen, setFanOpen] = useState(false);
  // The window's height until the area has been measured.
  const window = useFrameSize();
  const [measured, setMeasured] = useState(0);
  const height = measured > 0 ? measured : window.height - bottom - 16;

  const [busy] = useState(() => ({ deleting: false, capturing: false }));
  // What the actions see when they run; refreshed after every render.
  const [latest] = useState(() => new LatestFan());
  useLayoutEffect(() => {
    latest.set({ context, mapController, movementId, closeMap, mounted, db, routes, busy });
  });

  const [fabItems] = useState(() => _init(latest));
  const [toggle] = useState(() => new ToggleView());

  useEffect(() => () => controller.stopAnimation(), [controller]);

  // The direction follows the flag, so a tap during the movement turns it round.
  const run = (open: boolean) => {
    const toValue = open ? 1 : 0;
    controller.stopAnimation((value) => {
      Animated.timing(controller, {
        toValue,
        duration: FAN_MS * Math.abs(toValue - value),
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }).start();
    });
  };

  const tap = (item: FabItem) => {
    const open = !fanOpen;
    setFanOpen(open);
    run(open);
    // An entry that folds the fan hides itself: the keyboard focus goes to the toggle, before
    // the action runs, so that a dialog it opens gives the focus back there.
    if (!open && item.icon !== TOGGLE_ICON && Platform.OS === 'web') toggle.focus();
    item.action();
  };

  const n = fabItems.length;
  return (
    <View
      pointerEvents="box-none"
      style={[styles.area, { bottom: bottom + 16 }]}
      onLayout={(e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.height)}
    >
      {fabItems.map((item, i) => {
        const isToggle = item.icon === TOGGLE_ICON;
        const reachable = isToggle || fanOpen;
        return (
          <Animated.View
            key={item.label}
            pointerEvents={reachable ? 'box-none' : 'none'}
            // Folded entries are out of reach: no pointer, no focus, nothing read aloud.
            aria-hidden={!reachable}
            renderToHardwareTextureAndroid
            style={[styles.child, { transform: delegate.paintChild(i, n, height) }]}
          >
            {buildFAB(item, isToggle, fanOpen, reachable, () => tap(item), toggle.keep)}
          </Animated.View>
        );
      })}
    </View>
  );
}

/** The toggle's view, kept by its ref, for the keyboard focus. */
class ToggleView {
  private view: View | null = null;
  readonly keep = (view: View | null): void => {
    this.view = view;
  };
  focus(): void {
    this.view?.focus();
  }
}

/** The five entries, in paint order: the toggle last, on top. */
class LatestFan {
  private value: FanContext | null = null;
  set(value: FanContext): void {
    this.value = value;
  }
  get(): FanContext | null {
    return this.value;
  }
}

function _init(latest: LatestFan): FabItem[] {
  // Each action runs with what the fan holds when it is tapped.
  const withFan = (act: (fan: FanContext) => Promise<void>) => () => {
    const current = latest.get();
    if (current) void act(current);
  };
  return [
    { label: 'Cerrar Viaje', icon: 'stop-circle', color: colors.red, action: withFan(closeTrip) },
    { label: 'Desvincular Unidad', icon: 'exit-to-app', color: colors.orange, action: withFan(leave) },
    { label: 'Capturar Evidencia', icon: 'photo-camera', color: colors.blue, action: withFan(captureEvidence) },
    { label: 'Compartir Ruta', icon: 'share-location', color: SHARE_GREEN, action: () => {} },
    { label: 'Acciones', icon: TOGGLE_ICON, color: colors.brandGreen, action: () => {} },
  ];
}

function buildFAB(
  item: FabItem,
  isToggle: boolean,
  fanOpen: boolean,
  reachable: boolean,
  onPress: () => void,
  keepToggle: (view: View | null) => void,
) {
  if (isToggle) {
    return (
      <Pressable
        ref={keepToggle}
        role="button"
        aria-label={item.label}
        aria-expanded={fanOpen}
        onPress={onPress}
        style={[styles.toggle, { backgroundColor: item.color }]}
      >
        <MaterialIcons name={fanOpen ? 'close' : 'dashboard-customize'} size={sp(26)} color={colors.white} />
      </Pressable>
    );
  }
  return (
    <Pressable role="button" tabIndex={reachable ? 0 : -1} onPress={onPress} style={styles.entry}>
      <View style={[styles.entryCircle, { backgroundColor: item.color }]}>
        <MaterialIcons name={item.icon} size={sp(20)} color={colors.white} />
      </View>
      <View style={[styles.pill, { backgroundColor: item.color }]}>
        <Text style={styles.pillText}>{item.label}</Text>
      </View>
    </Pressable>
  );
}

async function closeTrip(fan: FanContext): Promise<void> {
  // One deletion at a time: a second tap while the first runs is ignored.
  if (fan.busy.deleting) return;
  fan.busy.deleting = true;
  try {
    const answer = await warnMethod(
      fan.context,
      'Finalizar Viaje',
      '¿Estás seguro de que deseas finalizar esta ruta para todos los operadores?',
      'Cerrar Viaje Definitivamente',
    );
    if (answer !== true || !fan.mounted.current) return;
    const deleted = await fan.db.deleteMovement(fan.movementId);
    if (!fan.mounted.current || deleted !== true) return;
    void fan.routes.getMovements();
    fan.closeMap();
  } finally {
    fan.busy.deleting = false;
  }
}

async function leave(fan: FanContext): Promise<void> {
  const answer = await warnMethod(
    fan.context,
    'Salir',
    '¿Deseas dejar de transmitir y salir del mapa de esta ruta?',
    'Desvincularse de la Ruta',
  );
  if (answer === true && fan.mounted.current) fan.closeMap();
}

async function captureEvidence(fan: FanContext): Promise<void> {
  if (fan.busy.capturing) return;
  fan.busy.capturing = true;
  try {
    const shot = await fan.mapController.takeSnapshot();
    if (!fan.mounted.current) return;
    if (!shot) {
      // The browser's map cannot always be captured (no tiles, no capture library): say so
      // rather than leave the press without an answer.
      if (Platform.OS === 'web') showMessage(CAPTURE_UNAVAILABLE, 'Capturar Evidencia', MessageType.error);
      return;
    }
    void showMapShot(shot);
  } finally {
    fan.busy.capturing = false;
  }
}

const styles = scaledStyles(() => ({
  area: { position: 'absolute', top: 0, left: w(16), right: 0 },
  // Every child starts at the area's top-left corner; its transform places it.
  child: { position: 'absolute', left: 0, top: 0, transformOrigin: 'top left' },
  toggle: {
    width: r(52),
    height: r(52),
    borderRadius: r(26),
    // Centred on the pivot, so the half turn keeps it in place.
    margin: PIVOT - r(26),
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.3)',
  },
  entry: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginTop: PIVOT - r(20) },
  entryCircle: {
    width: r(40),
    height: r(40),
    borderRadius: r(20),
    marginLeft: PIVOT - r(20),
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.25)',
  },
  pill: { marginLeft: w(8), paddingHorizontal: w(12), paddingVertical: 6, borderRadius: r(14) },
  pillText: { color: colors.white, fontWeight: 'bold', fontSize: sp(13) },
}));
