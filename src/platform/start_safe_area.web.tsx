// The safe area of the screens start-up draws before the app frame has loaded. In the
// browser every inset is zero (see safe_area.web.ts), so they are given as they are, without
// the provider's measuring element and its listeners; the frame brings its own provider.
import type { ReactNode } from 'react';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { startMetrics } from './safe_area.web';

export function StartSafeArea({ children }: { children: ReactNode }) {
  return (
    <SafeAreaFrameContext.Provider value={startMetrics.frame}>
      <SafeAreaInsetsContext.Provider value={startMetrics.insets}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}
