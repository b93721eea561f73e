// What a diagnostic report says about the app and the browser it runs in (the browser build
// has no over-the-air updates and no device module).
import Constants from 'expo-constants';

/** "1.0.0 web". */
export function appVersionText(): string {
  return `${Constants.expoConfig?.version ?? '0.0.0'} web`;
}

/** "Navegador: Mozilla/5.0 …", cut to 120 characters. */
export function deviceModelText(): string {
  return `Navegador: ${typeof navigator === 'undefined' ? 'desconocido' : navigator.userAgent}`.slice(0, 120);
}
