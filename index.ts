import { registerRootComponent } from 'expo';

import { KestrovaApp } from './src/main';

registerRootComponent(KestrovaApp);
