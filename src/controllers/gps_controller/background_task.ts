// Loaded by index.ts before the app registers. Importing the runner defines the location
// task, and the runner learns the service entry here: Android may start this bundle
// without any screen just to hand positions to the task, and then nothing configures it.
import { backgroundService } from '@/platform/background_service';

import { ANDROID_SERVICE_CONFIG } from './background_service';

backgroundService.setRestartConfiguration(ANDROID_SERVICE_CONFIG);
