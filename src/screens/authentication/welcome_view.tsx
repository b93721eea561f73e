// What a person sees while no operator is signed in: the product, and the way in. Drawn
// with nothing but views and the design units, so start-up can show it before the
// navigation, the dialogs and the banners have loaded.
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '@/platform/icons';
import { h, r, scaledStyles, sp, useFrameSize, w } from '@/platform/scale';
import { colors } from '@/utils/colors';

import { AccessButton, WelcomeScroll, WelcomeStatusBar } from './welcome_parts';
import { Header } from './widgets/header';
import { useDocumentTitle } from '@/platform/document_title';

export function WelcomeView({ onAccess }: { onAccess: () => void }) {
  useDocumentTitle('Bienvenida');
  const { height } = useFrameSize();
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.screen}>
      <WelcomeStatusBar />
      <WelcomeScroll style={[styles.content, { minHeight: height - top }]}>
        <Header />
        <View style={styles.body}>
          <Text style={styles.pitch}>
            Plataforma integral de monitoreo logístico y rastreo GPS en tiempo real para flotillas, empresas de
            servicios, de logística, etc.
          </Text>
          <AccessButton style={styles.access} onPress={onAccess}>
            <Text style={styles.accessText}>ACCEDER </Text>
            <MaterialIcons name="arrow-forward" size={sp(20)} color={colors.white} />
          </AccessButton>
          <Text style={styles.hint}>
            Debes tener una cuenta registrada con tu empresa o conocer su ID de empresa para crear una nueva.
          </Text>
        </View>
        <View style={styles.spacer} />
        <Text style={styles.footer}>Kestrova · Desarrollado por Kestrova Telemetría · © 2026</Text>
      </WelcomeScroll>
    </View>
  );
}

const styles = scaledStyles(() => ({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { flexGrow: 1 },
  body: { paddingHorizontal: w(28), alignItems: 'center' },
  pitch: { color: colors.darkGrey, fontSize: sp(16), textAlign: 'center', lineHeight: sp(23), marginTop: h(8) },
  access: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.deepGreen,
    borderRadius: r(30),
    paddingHorizontal: w(36),
    paddingVertical: h(14),
    marginTop: h(34),
    marginBottom: h(22),
  },
  accessText: { color: colors.white, fontWeight: 'bold', fontSize: sp(16), letterSpacing: 1 },
  hint: { color: colors.grey, fontSize: sp(13), textAlign: 'center', lineHeight: sp(19) },
  spacer: { flex: 1, minHeight: h(24) },
  footer: { color: colors.grey, fontSize: sp(11), textAlign: 'center', paddingBottom: h(18) },
}));
