// What a diagnostic report says about the app and the phone it runs on.
import Constants from 'expo-constants';
import { manufacturer, modelName, osName, osVersion } from 'expo-device';
import { Platform } from 'react-native';

import { updateDescription } from './updates';

/** "1.0.0 android · update 1a2b3c4d (production)", or the version alone for the built-in bundle. */
export function appVersionText(): string {
  const version = Constants.expoConfig?.version ?? '0.0.0';
  const update = updateDescription();
  return `${version} ${Platform.OS}${update ? ` · ${update}` : ''}`;
}

/** "Google Pixel 8 (Android 15)"; the browser's own is in device_info.web.ts. */
export function deviceModelText(): string {
  const model = [manufacturer, modelName].filter(Boolean).join(' ') || 'Modelo desconocido';
  const os = [osName, osVersion].filter(Boolean).join(' ');
  return (os ? `${model} (${os})` : model).slice(0, 120);
}
