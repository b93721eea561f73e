// Starts the app again from its first screen: the bundle is loaded anew (an update downloaded
// meanwhile applies), as after closing and opening it.
import { isEnabled as updatesEnabled, reloadAsync } from 'expo-updates';
import { DevSettings } from 'react-native';

export async function restartApp(): Promise<void> {
  if (updatesEnabled) {
    await reloadAsync();
    return;
  }
  DevSettings.reload();
}
