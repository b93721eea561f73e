import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { loadAppFrame } from '@/app_frame_loader';
import { BrowserFrame } from '@/browser_frame';
import { ACTIVITIES_BOX, AUTH_BOX, initBoxStore, openBox, SELF_MADE_WALKS_BOX } from '@/platform/box_store';
import { EnvError, loadEnv } from '@/platform/env';
import { withFrameRedraw } from '@/platform/scale';
import { StartSafeArea } from '@/platform/start_safe_area';
import { requestAccess } from '@/screens/authentication/welcome_access';
import { PartFailure } from '@/platform/lazy_part';
import { WelcomeView } from '@/screens/authentication/welcome_view';
import { storedAccount } from '@/services/session_store';
import { colors } from '@/utils/colors';

export type StartupOutcome = { ok: true } | { ok: false; cause: string };

/** The start-up sequence; each step finishes before the next begins. */
export async function main(loadEnvironment: () => Promise<void> = loadEnv): Promise<StartupOutcome> {
  // 1. Platform bindings are ready once the JS bundle runs.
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

type Started = { ok: true; signedIn: boolean } | { ok: false; cause: string };

function startedOf(outcome: StartupOutcome): Started {
  return outcome.ok ? { ok: true, signedIn: storedAccount() !== undefined } : outcome;
}

// The sequence begun as the bundle loads (index.ts), and its outcome once it is known.
let begun: Promise<Started> | undefined;
let begunOutcome: Started | undefined;

/**
 * Runs `main` with the packed environment while the bundle is still loading: its steps end
 * in microtasks, so the outcome is there before React's first render, and the first frame
 * drawn is the welcome screen (or the frame's) rather than the splash.
 */
export function beginStartup(): void {
  begun ??= main().then(startedOf);
  void begun.then((started) => {
    begunOutcome = started;
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function StartupErrorScreen({ cause }: { cause: string }) {
  const styles = errorStyles();
  return (
    <View style={styles.error} accessibilityRole="alert">
      <Text style={styles.errorTitle}>No se pudo iniciar Kestrova</Text>
      <Text style={styles.errorCause}>{cause}</Text>
      <Text style={styles.errorHint}>Reinstala la aplicación o contacta a tu administrador.</Text>
    </View>
  );
}

/** The frame starts loading this long after the welcome screen at the latest. */
const LOAD_FALLBACK_MS = 1000;

/**
 * What index.ts registers: runs `main` once, then shows the frame or the failure. Without
 * a stored session the welcome screen is drawn first and the frame (navigation, MobX,
 * dialogs, banners) loads behind it; a press on "ACCEDER" meanwhile opens the sign-in
 * dialog as soon as the frame is there.
 */
function KestrovaStart({ loadEnvironment = loadEnv }: { loadEnvironment?: () => Promise<void> }) {
  const early = loadEnvironment === loadEnv;
  const [started, setStarted] = useState<Started | undefined>(early ? begunOutcome : undefined);
  const [Frame, setFrame] = useState<ComponentType | undefined>();
  // The welcome screen stays until its button is pressed: the frame loads behind it and
  // takes its place only then, opening the sign-in dialog, so no press ever lands on a
  // screen that is being replaced.
  const wanted = useRef(false);
  const arrived = useRef<ComponentType | undefined>(undefined);
  // A frame that failed to load is offered again once it is wanted.
  const [failed, setFailed] = useState(false);
  const failedLoad = useRef(false);
  const [attempt, setAttempt] = useState(0);
  const showFrame = () => {
    const frame = arrived.current;
    if (frame && wanted.current) setFrame(() => frame);
    else if (failedLoad.current && wanted.current) setFailed(true);
  };
  const retry = () => {
    failedLoad.current = false;
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  const access = () => {
    requestAccess();
    wanted.current = true;
    // After the press itself has been handled.
    setTimeout(showFrame, 0);
  };

  useEffect(() => {
    let alive = true;
    const run = loadEnvironment === loadEnv && begun ? begun : main(loadEnvironment).then(startedOf);
    void run.then((outcome) => {
      if (alive) setStarted((current) => current ?? outcome);
    });
    return () => {
      alive = false;
    };
  }, [loadEnvironment]);

  useEffect(() => {
    if (!started?.ok) return;
    let alive = true;
    const load = () =>
      loadAppFrame().then(
        (frame) => {
          if (!alive) return;
          arrived.current = frame.AppWidget;
          showFrame();
        },
        () => {
          if (!alive) return;
          failedLoad.current = true;
          showFrame();
        },
      );
    if (started.signedIn) {
      // The main layout (part of the frame) is wanted at once.
      wanted.current = true;
      void load();
      return () => {
        alive = false;
      };
    }
    // Once the welcome screen has been painted; a page that is not drawn (a background
    // tab) gets no frames, so a timer starts the load as well. A shorter timer, on a busy
    // machine, began evaluating the frame before the welcome screen was painted.
    let loading = false;
    const loadOnce = () => {
      // Not after the screen went away: a timer left from the painted frame must load nothing.
      if (loading || !alive) return;
      loading = true;
      void load();
    };
    const timer = setTimeout(loadOnce, LOAD_FALLBACK_MS);
    let afterPaint: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (afterPaint = setTimeout(loadOnce, 0)));
    return () => {
      alive = false;
      clearTimeout(timer);
      clearTimeout(afterPaint);
      cancelAnimationFrame(frame);
    };
  }, [started, attempt]);

  if (!started) return <View style={styles.splash} />;
  if (!started.ok) {
    return (
      <BrowserFrame>
        <StartupErrorScreen cause={started.cause} />
      </BrowserFrame>
    );
  }
  if (Frame) return <Frame />;
  if (failed) {
    return (
      <BrowserFrame>
        <PartFailure onRetry={retry} />
      </BrowserFrame>
    );
  }
  if (started.signedIn) return <View style={styles.splash} />;
  return (
    <BrowserFrame>
      <StartSafeArea>
        <WelcomeView onAccess={access} />
      </StartSafeArea>
    </BrowserFrame>
  );
}

/** Drawn again whole when the window changes the scale. */
export const KestrovaApp = withFrameRedraw(KestrovaStart);

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: colors.brandGreen },
});

// Built the first time the failure is drawn: start-up does not pay for a screen it rarely shows.
let builtErrorStyles: ReturnType<typeof buildErrorStyles> | undefined;
const errorStyles = () => (builtErrorStyles ??= buildErrorStyles());

const buildErrorStyles = () =>
  StyleSheet.create({
    error: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: colors.white },
    errorTitle: { fontSize: 22, fontWeight: 'bold', color: colors.errorPink, marginBottom: 12 },
    errorCause: { fontSize: 16, color: colors.darkGrey, marginBottom: 12 },
    errorHint: { fontSize: 14, color: colors.grey },
  });
