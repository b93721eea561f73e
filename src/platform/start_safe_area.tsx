// The safe area of the screens start-up draws before the app frame has loaded.
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startMetrics } from './safe_area';

export function StartSafeArea({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={startMetrics}>{children}</SafeAreaProvider>;
}
