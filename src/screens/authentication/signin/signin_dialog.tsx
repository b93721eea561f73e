// The operator sign-in dialog over the welcome screen. It slides in from the left; the
// veil does not close it, the system back does.
import { useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { PageContext } from '@/platform/navigation';
import { showOverlay, type CloseOverlay } from '@/platform/overlay';
import { h, r, scaledStyles, sp, useFrameSize, w } from '@/platform/scale';
import { colors, withOpacity } from '@/utils/colors';
import { pushPage } from '@/utils/helpers';

import { lazyPart } from '@/platform/lazy_part';
import { PrivacyLink } from '@/screens/components/privacy_link';

import { loadSignUpPage } from '../signup/signup_loader';
import { SignInForm } from './signin_form';

const SLIDE_MS = 200;

// Registration is its own chunk: the page opens at once and shows a retry if it cannot load.
const SignUpPage = lazyPart(() => loadSignUpPage().then((m) => m.SignUpPage));

type DialogResult = 'register';

function SignInDialog({ close }: { close: CloseOverlay<DialogResult> }) {
  const { width } = useFrameSize();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [progress]);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <View style={styles.fill}>
      <Animated.View
        accessible
        // A named backdrop: a picture to assistive technology, not a control.
        role="img"
        accessibilityLabel="Acceso"
        style={[StyleSheet.absoluteFill, styles.veil, { opacity: progress }]}
      />
      <Animated.View style={[styles.fill, { transform: [{ translateX }] }]} pointerEvents="box-none">
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled">
            <View style={styles.card}>
              <Text style={styles.title} numberOfLines={1} adjustsFontSizeToFit accessibilityRole="header">
                Acceso de Operador
              </Text>
              <Text style={styles.intro}>Ingresa tus credenciales para iniciar la transmisión GPS de la unidad.</Text>
              <SignInForm onSignedIn={() => close()} />
              <View style={styles.divider}>
                <View style={styles.line} />
                <Text style={styles.or}>O</Text>
                <View style={styles.line} />
              </View>
              <Pressable accessibilityRole="button" style={styles.register} onPress={() => close('register')}>
                <Text style={styles.registerText}>Registrar nueva unidad / Operador</Text>
              </Pressable>
              <PrivacyLink style={styles.privacy} />
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </Animated.View>
    </View>
  );
}

/**
 * Opens the sign-in dialog over the screen of `context`; `onClosed` runs once it has
 * closed, however that happened. Registering closes the dialog first, so going back
 * from registration shows the screen without it.
 */
export async function customSignInDialog(context: PageContext, onClosed: () => void): Promise<void> {
  const result = await showOverlay<DialogResult>((close) => <SignInDialog close={close} />, {
    dismissOnBack: true,
    animation: 'none',
    label: 'Acceso de Operador',
  });
  onClosed();
  if (result !== 'register') return;
  void pushPage(context, <SignUpPage initialIndex={0} />);
}

const styles = scaledStyles(() => ({
  fill: { flex: 1 },
  veil: { backgroundColor: withOpacity(colors.black, 0.5) },
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: h(24) },
  card: {
    width: '90%',
    maxWidth: 480,
    backgroundColor: withOpacity(colors.white, 0.94),
    borderRadius: r(28),
    paddingHorizontal: w(22),
    paddingVertical: h(26),
    alignItems: 'center',
  },
  title: { color: colors.brandGreen, fontWeight: 'bold', fontSize: sp(24), alignSelf: 'stretch', textAlign: 'center' },
  intro: { color: colors.darkGrey, fontSize: sp(14), textAlign: 'center', marginTop: h(8), marginBottom: h(20) },
  divider: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginVertical: h(16) },
  line: { flex: 1, height: 1, backgroundColor: colors.grey400 },
  or: { marginHorizontal: w(10), color: colors.grey, fontWeight: '600' },
  register: {
    alignSelf: 'stretch',
    borderWidth: 1.5,
    borderColor: colors.deepGreen,
    borderRadius: r(14),
    paddingVertical: h(13),
    alignItems: 'center',
  },
  privacy: { marginTop: h(10) },
  registerText: { color: colors.brandGreen, fontWeight: 'bold', fontSize: sp(14), textAlign: 'center' },
}));
