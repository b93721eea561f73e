// The route settings. The switches show fixed values: the page keeps no setting, so they
// never move. Only "Desvincular Unidad" acts: it takes the unit off the route.
import { Fragment, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import { registry } from '@/platform/registry';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { useMounted } from '@/screens/components/use_mounted';
import { warnMethod } from '@/screens/components/warn_method';
import type { IconName } from '@/screens/widgets/icon_shadow_button';
import { colors } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';

import { SettingTile } from './setting_tile';
import { SidePageFrame } from './side_page_frame';

/** What the page closes with after the unit left the route; the map closes too. */
export const LEAVE_RESULT = 'LEAVE';

interface SettingRow {
  icon: IconName;
  title: string;
  description: string;
  /** Null for the row that acts instead of switching. */
  value: boolean | null;
}

export const SETTING_GROUPS: readonly { heading: string; rows: readonly SettingRow[] }[] = [
  {
    heading: 'Operación y GPS',
    rows: [
      {
        icon: 'gps-fixed',
        title: 'Alta Precisión GPS',
        description: 'Envía coordenadas a Hostinger cada 10s (consume más batería).',
        value: true,
      },
      {
        icon: 'stay-current-portrait',
        title: 'Pantalla Siempre Activa',
        description: 'Evita que el dispositivo se bloquee mientras ves el mapa en ruta.',
        value: true,
      },
      {
        icon: 'autorenew',
        title: 'Transmisión en 2do Plano',
        description: 'Permite rastrear la unidad aunque la aplicación esté minimizada.',
        value: true,
      },
      {
        icon: 'traffic',
        title: 'Tráfico en Tiempo Real',
        description: 'Muestra el estado de las vías y recalcula llegadas estimadas.',
        value: true,
      },
      {
        icon: 'pause-circle-outline',
        title: 'Modo Descanso (Pausar)',
        description: 'Detiene temporalmente el envío de ubicación a la central logística.',
        value: false,
      },
      {
        icon: 'power-settings-new',
        title: 'Desvincular Unidad',
        description: 'Finaliza la ruta actual y cierra la sesión activa.',
        value: null,
      },
    ],
  },
  {
    heading: 'Alertas y Cabina',
    rows: [
      {
        icon: 'notifications-off',
        title: 'Silenciar Radio',
        description: 'Oculta las notificaciones de mensajes entrantes del despachador.',
        value: false,
      },
      {
        icon: 'record-voice-over',
        title: 'Lectura por Voz',
        description: 'Lee los mensajes de cabina en voz alta para evitar soltar el volante.',
        value: true,
      },
    ],
  },
];

export function SettingsPage() {
  const context = usePageContext();
  const mounted = useMounted();
  const [controller] = useState(() => registry.find(MovementController) ?? registry.put(new MovementController()));
  // The route this page was opened for, whatever the open route becomes meanwhile.
  const [routeId] = useState(() => controller.currentMovementId);
  const [leaving, setLeaving] = useState(false);

  const leave = async () => {
    const answer = await warnMethod(
      context,
      'Finalizar y Salir',
      '¿Estás seguro de que deseas desconectar esta unidad y detener la transmisión GPS definitivamente?',
      'Finalizar Viaje Activo',
    );
    if (answer !== true || !mounted.current) return;
    setLeaving(true);
    const left = await controller.leaveMovement(routeId);
    if (!mounted.current) return;
    setLeaving(false);
    if (left) popPage(context, LEAVE_RESULT);
  };

  return (
    <SidePageFrame title="Configuración de Ruta">
      <ScrollView bounces alwaysBounceVertical style={styles.scroll} contentContainerStyle={styles.content}>
        {SETTING_GROUPS.map((group) => (
          <Fragment key={group.heading}>
            <Text style={styles.heading}>{group.heading.toUpperCase()}</Text>
            <View style={styles.card}>
              {group.rows.map((row) => (
                <SettingTile
                  key={row.title}
                  icon={row.icon}
                  title={row.title}
                  description={row.description}
                  value={row.value}
                  // Fixed display: the switch shows the value above whatever is done to it.
                  onChanged={() => {}}
                  // While a leave runs, a second one cannot start.
                  onTap={row.value === null && !leaving ? () => void leave() : null}
                  danger={row.value === null}
                />
              ))}
            </View>
          </Fragment>
        ))}
      </ScrollView>
    </SidePageFrame>
  );
}

const styles = scaledStyles(() => ({
  scroll: { backgroundColor: '#F4F6F5' },
  content: { paddingHorizontal: w(16), paddingBottom: h(24) },
  heading: {
    marginTop: h(20),
    marginBottom: h(8),
    marginLeft: w(4),
    color: colors.grey,
    fontWeight: 'bold',
    fontSize: sp(12),
    letterSpacing: 1,
  },
  card: { backgroundColor: colors.white, borderRadius: r(14), overflow: 'hidden' },
}));
