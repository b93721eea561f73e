// Registers the app's root component with the page. Importing `expo` itself would bring
// expo-modules-core (the native-module bridge, unused by the welcome screen) into the first
// chunk; the browser needs only expo's start-up effects (among them the loader of the later
// chunks) and its web registration. They are required by path, typed from expo's build, so
// the compiler does not check expo's sources.
import type registerRootComponentType from 'expo/build/launch/registerRootComponent';

/* eslint-disable @typescript-eslint/no-require-imports */
require('expo/src/Expo.fx');
const registerRootComponent: typeof registerRootComponentType =
  require('expo/src/launch/registerRootComponent').default;
/* eslint-enable @typescript-eslint/no-require-imports */

export { registerRootComponent };
