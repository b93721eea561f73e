// Registers the app's root component with the native app.
export { registerRootComponent } from 'expo';
