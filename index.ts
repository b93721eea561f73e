import { registerRootComponent } from 'expo';

// Defines the background location task; it must exist before the app registers.
import './src/controllers/gps_controller/background_task';
import { KestrovaApp } from './src/main';

registerRootComponent(KestrovaApp);
