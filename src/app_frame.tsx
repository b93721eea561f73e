// The application frame: navigation with the root switch, dialogs and banners. Start-up
// loads it on demand, after the welcome screen is on screen (or at once for a stored session).
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthWrapper } from '@/auth_wrapper';
import { BrowserFrame } from '@/browser_frame';
import { GestureRoot } from '@/platform/gesture_root';
import { addFrameGlyphs } from '@/platform/icons_frame';
import { AppNavigation } from '@/platform/navigation';
import { OverlayHost } from '@/platform/overlay';
import '@/platform/reactive';
import { startMetrics } from '@/platform/safe_area';
import { startUpdateChecks } from '@/platform/updates';

// The frame's icons are there before any of its screens draws.
addFrameGlyphs();
// Update checks start with the frame: nothing on the welcome screen needs them sooner.
startUpdateChecks();

/** The application frame: title, dialogs with the banners on top, and the root switch. */
export function AppWidget() {
  return (
    <BrowserFrame>
      <GestureRoot style={styles.fill}>
        <SafeAreaProvider initialMetrics={startMetrics}>
          <StatusBar style="light" />
          <AppNavigation root={AuthWrapper}>
            <OverlayHost />
          </AppNavigation>
        </SafeAreaProvider>
      </GestureRoot>
    </BrowserFrame>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
