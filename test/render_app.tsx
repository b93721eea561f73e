// Renders a screen the way the app frame does: navigation stack, dialogs, banners.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigation } from '@/platform/navigation';
import { OverlayHost } from '@/platform/overlay';

const metrics = { frame: { x: 0, y: 0, width: 375, height: 850 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderInApp(screen: ReactElement) {
  const Root = () => screen;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppNavigation root={Root}>
        <OverlayHost />
      </AppNavigation>
    </SafeAreaProvider>,
  );
}
