// The `extra` block of the app config this build was made with, as the native app holds it.
import Constants from 'expo-constants';

export function appExtra(): Record<string, unknown> | undefined {
  return Constants.expoConfig?.extra;
}
