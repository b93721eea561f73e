// Shown before the first location request: what the tracking collects, when, who receives
// it and how it stops. "Continuar" leads to the system's permission prompt, "Ahora no"
// leaves tracking off.
import { MaterialIcons } from '@/platform/icons';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MaterialIconName } from '@/models/activity';
import { h, r, scaledStyles, sp, w } from '@/platform/scale';
import { PrivacyLink } from '@/screens/components/privacy_link';
import { StatusBarArea } from '@/screens/components/status_bar_area';
import type { DisclosureAnswer } from '@/services/location_disclosure';
import { colors, withOpacity } from '@/utils/colors';
import { popPage, usePageContext } from '@/utils/helpers';
import { useDocumentTitle } from '@/platform/document_title';

const POINTS: { icon: MaterialIconName; title: string; text: string }[] = [
  {
    icon: 'gps-fixed',
    title: 'Qué se recopila',
    text:
      'La posición de tu teléfono y tu velocidad, cada vez que la unidad avanza unos 35 metros, ' +
      'y cada pocos minutos mientras está detenida.',
  },
  {
    icon: 'schedule',
    title: 'Cuándo',
    text:
      'Mientras tu turno esté abierto, también con la aplicación cerrada o la pantalla apagada. ' +
      'Una notificación fija de Kestrova te indica que el envío está en marcha.',
  },
  {
    icon: 'business',
    title: 'Quién la recibe',
    text: 'Solo tu empresa, a través de su panel de despacho, para seguir las rutas y las órdenes de servicio.',
  },
  {
    icon: 'power-settings-new',
    title: 'Cómo detenerlo',
    text: 'Cierra sesión en Perfil › "Cerrar Sesión": el envío se detiene y la notificación desaparece.',
  },
];

/** Pops with the operator's answer; the system back hands back nothing (asked again later). */
export function LocationDisclosurePage() {
  useDocumentTitle('Ubicación');
  const context = usePageContext();
  const { bottom } = useSafeAreaInsets();
  const answer = (value: DisclosureAnswer) => popPage(context, value);
  return (
    <View style={styles.page}>
      <StatusBarArea />
      <View style={styles.header}>
        <View style={styles.headerIcon}>
          <MaterialIcons name="location-on" size={sp(34)} color={colors.brandGreen} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Uso de tu ubicación
        </Text>
        <Text style={styles.lead}>
          Kestrova envía la ubicación de esta unidad a tu empresa mientras trabajas, incluso cuando la aplicación está
          cerrada o no está en uso.
        </Text>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {POINTS.map((point) => (
          <View key={point.title} style={styles.point}>
            <View style={styles.pointIcon}>
              <MaterialIcons name={point.icon} size={sp(20)} color={colors.brandGreen} />
            </View>
            <View style={styles.pointTexts}>
              <Text style={styles.pointTitle}>{point.title}</Text>
              <Text style={styles.pointText}>{point.text}</Text>
            </View>
          </View>
        ))}
        <PrivacyLink />
      </ScrollView>
      <View style={[styles.actions, { paddingBottom: h(16) + bottom }]}>
        <Pressable accessibilityRole="button" style={styles.primary} onPress={() => answer('accepted')}>
          <Text style={styles.primaryText}>Continuar</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={styles.secondary} onPress={() => answer('declined')}>
          <Text style={styles.secondaryText}>Ahora no</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: colors.white },
  header: {
    backgroundColor: colors.brandGreen,
    paddingHorizontal: w(24),
    paddingTop: h(24),
    paddingBottom: h(22),
    borderBottomLeftRadius: r(28),
    borderBottomRightRadius: r(28),
  },
  headerIcon: {
    width: w(56),
    height: w(56),
    borderRadius: 999,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: h(12),
  },
  title: { color: colors.white, fontWeight: 'bold', fontSize: sp(24) },
  lead: { marginTop: h(8), color: withOpacity(colors.white, 0.92), fontSize: sp(14), lineHeight: sp(20) },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: w(24), paddingTop: h(18), paddingBottom: h(12) },
  point: { flexDirection: 'row', marginBottom: h(16), gap: w(12) },
  pointIcon: {
    width: w(36),
    height: w(36),
    borderRadius: r(10),
    backgroundColor: withOpacity(colors.lightGreen, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pointTexts: { flex: 1 },
  pointTitle: { fontWeight: 'bold', fontSize: sp(15), color: colors.darkGrey },
  pointText: { marginTop: 2, fontSize: sp(13), lineHeight: sp(19), color: colors.grey },
  actions: { paddingHorizontal: w(24), paddingTop: h(10), gap: h(8) },
  primary: {
    backgroundColor: colors.deepGreen,
    borderRadius: r(25),
    paddingVertical: h(14),
    alignItems: 'center',
  },
  primaryText: { color: colors.white, fontWeight: 'bold', fontSize: sp(16) },
  secondary: { paddingVertical: h(12), alignItems: 'center' },
  secondaryText: { color: colors.deepGreen, fontWeight: '600', fontSize: sp(15) },
}));
