// Root view for touch gestures (swipe to delete). The browser build uses a plain view.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
