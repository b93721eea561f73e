import { createElement } from 'react';

// Defines the background location task; it must exist before the app registers.
import './src/controllers/gps_controller/background_task';
import { beginStartup, KestrovaApp } from './src/main';
import { startCrashReports } from './src/platform/crash_reports';
import { registerRootComponent } from './src/platform/register_root';
import { RootBoundary } from './src/root_boundary';

startCrashReports();
// The boxes and the environment are ready before the first render.
beginStartup();

function Root() {
  return createElement(RootBoundary, null, createElement(KestrovaApp));
}

registerRootComponent(Root);
