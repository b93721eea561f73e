import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthWrapper } from '@/auth_wrapper';
import { ACTIVITIES_BOX, AUTH_BOX, initBoxStore, openBox, SELF_MADE_WALKS_BOX } from '@/platform/box_store';
import { EnvError, loadEnv } from '@/platform/env';
import { GestureRoot } from '@/platform/gesture_root';
import { AppNavigation } from '@/platform/navigation';
import { OverlayHost } from '@/platform/overlay';
import '@/platform/reactive';
import { FRAME_WIDTH, isFramed } from '@/platform/scale';
import { colors } from '@/utils/colors';

export type StartupOutcome = { ok: true } | { ok: false; cause: string };

/** The start-up sequence; each step finishes before the next begins. */
export async function main(loadEnvironment: () => Promise<void> = loadEnv): Promise<StartupOutcome> {
  // 1. Platform bindings are ready once the JS bundle runs (MobX is configured on import).
  // 2. The box store of this execution context.
  try {
    await initBoxStore();
    // 3. The three boxes, opened together.
    await Promise.all([openBox(SELF_MADE_WALKS_BOX), openBox(ACTIVITIES_BOX), openBox(AUTH_BOX)]);
  } catch (error) {
    return { ok: false, cause: `No se pudo abrir el almacenamiento local: ${describe(error)}` };
  }
  // 4. The packed environment file.
  try {
    await loadEnvironment();
  } catch (error) {
    return { ok: false, cause: error instanceof EnvError ? error.message : describe(error) };
  }
  // 5. The caller shows the application frame.
  return { ok: true };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The application frame: title, theme, dialogs with the banners on top, and the root switch. */
export function AppWidget() {
  const app = (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        <AppNavigation root={AuthWrapper}>
          <OverlayHost />
        </AppNavigation>
      </SafeAreaProvider>
    </GestureRoot>
  );
  return <BrowserFrame>{app}</BrowserFrame>;
}

/** In a browser window wider than a phone, the app stands in a centred phone-wide column. */
export function BrowserFrame({ children }: { children: ReactNode }) {
  const framed = isFramed(useWindowDimensions());
  // The same two views either way, so crossing the width keeps everything on screen as it is.
  return (
    <View style={[styles.fill, framed && styles.backdrop]}>
      <View style={framed ? styles.column : styles.fill} testID={framed ? 'app-column' : undefined}>
        {children}
      </View>
    </View>
  );
}

export function StartupErrorScreen({ cause }: { cause: string }) {
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={styles.errorTitle}>No se pudo iniciar Kestrova</Text>
      <Text style={styles.errorCause}>{cause}</Text>
      <Text style={styles.errorHint}>Reinstala la aplicación o contacta a tu administrador.</Text>
    </View>
  );
}

/** What index.ts registers: runs `main` once, then shows the frame or the failure. */
export function KestrovaApp() {
  const [outcome, setOutcome] = useState<StartupOutcome | undefined>();
  useEffect(() => {
    let alive = true;
    main().then((result) => alive && setOutcome(result));
    return () => {
      alive = false;
    };
  }, []);
  if (!outcome) return <View style={[styles.fill, { backgroundColor: colors.brandGreen }]} />;
  return outcome.ok ? (
    <AppWidget />
  ) : (
    <BrowserFrame>
      <StartupErrorScreen cause={outcome.cause} />
    </BrowserFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { alignItems: 'center', backgroundColor: '#E4E7E5' },
  column: {
    width: FRAME_WIDTH,
    height: '100%',
    overflow: 'hidden',
    backgroundColor: colors.white,
    boxShadow: '0px 0px 24px rgba(0, 0, 0, 0.18)',
  },
  error: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: colors.white },
  errorTitle: { fontSize: 22, fontWeight: 'bold', color: colors.errorPink, marginBottom: 12 },
  errorCause: { fontSize: 16, color: colors.darkGrey, marginBottom: 12 },
  errorHint: { fontSize: 14, color: colors.grey },
});
