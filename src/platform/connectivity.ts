// When it is worth trying the backend again: the app came back to the foreground, or the
// phone's network came back. Built on React Native's AppState and expo-network (the
// browser build answers from the page's online/offline events).
import { AppState } from 'react-native';

export interface Subscription {
  remove(): void;
}

export interface Connectivity {
  /** The app came back to the foreground. */
  onForeground(listener: () => void): Subscription;
  /** The network came back after it was lost. */
  onNetworkBack(listener: () => void): Subscription;
}

type NetworkModule = typeof import('expo-network');

function networkModule(): NetworkModule | undefined {
  try {
    // Loaded at the first subscription: a runtime without the native module gets no events.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('expo-network') as NetworkModule;
  } catch {
    return undefined;
  }
}

export const connectivity: Connectivity = {
  onForeground(listener) {
    let previous = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') listener();
      previous = next;
    });
    return { remove: () => subscription?.remove?.() };
  },

  onNetworkBack(listener) {
    const network = networkModule();
    if (!network) return { remove: () => {} };
    let online: boolean | undefined;
    try {
      const subscription = network.addNetworkStateListener((state) => {
        const now = state.isConnected === true && state.isInternetReachable !== false;
        if (now && online === false) listener();
        online = now;
      });
      return { remove: () => subscription?.remove?.() };
    } catch {
      return { remove: () => {} };
    }
  },
};
