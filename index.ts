import { createElement } from 'react';
import { registerRootComponent } from 'expo';

// Defines the background location task; it must exist before the app registers.
import './src/controllers/gps_controller/background_task';
import { KestrovaApp } from './src/main';
import { startCrashReports } from './src/platform/crash_reports';
import { RootBoundary } from './src/root_boundary';

startCrashReports();

function Root() {
  return createElement(RootBoundary, null, createElement(KestrovaApp));
}

registerRootComponent(Root);
