// Over-the-air updates (expo-updates): a check once the app frame has loaded, just after
// start-up, and each time the app returns to the foreground; a downloaded update is applied
// at the next start, never in the middle of a shift. Off in development builds and in the
// browser, where expo-updates is not enabled.
import {
  channel,
  checkForUpdateAsync,
  fetchUpdateAsync,
  isEmbeddedLaunch,
  isEnabled as updatesEnabled,
  updateId,
} from 'expo-updates';
import { AppState } from 'react-native';

import { log } from './log';

/** "update 1a2b3c4d (production)" for a downloaded update; undefined for the built-in bundle. */
export function updateDescription(): string | undefined {
  if (!updatesEnabled || isEmbeddedLaunch || !updateId) return undefined;
  return `update ${updateId.slice(0, 8)}${channel ? ` (${channel})` : ''}`;
}

let checking = false;

type UpdatesApi = Pick<typeof import('expo-updates'), 'isEnabled' | 'checkForUpdateAsync' | 'fetchUpdateAsync'>;

/**
 * Asks the update server whether this build's channel and runtime have a newer update and
 * downloads it; it runs from the next start on. Gives true when one was downloaded. Failures
 * (offline, server down) wait for the next check.
 */
export async function checkForUpdate(
  updates: UpdatesApi = { isEnabled: updatesEnabled, checkForUpdateAsync, fetchUpdateAsync },
  onError: (error: unknown) => void = () => undefined,
): Promise<boolean> {
  if (!updates.isEnabled || checking) return false;
  checking = true;
  try {
    const check = await updates.checkForUpdateAsync();
    if (!check.isAvailable) return false;
    const fetched = await updates.fetchUpdateAsync();
    return fetched.isNew;
  } catch (error) {
    onError(error);
    return false;
  } finally {
    checking = false;
  }
}

/** Checks now and each time the app comes back to the foreground. */
export function startUpdateChecks(): void {
  if (!updatesEnabled) return;
  const check = () => {
    void checkForUpdate(undefined, (error) => log.warn('No se pudo buscar una actualización: ' + String(error))).then(
      (downloaded) => {
        if (downloaded) log.info('Actualización descargada: se aplicará en el próximo inicio');
      },
    );
  };
  check();
  AppState.addEventListener('change', (state) => {
    if (state === 'active') check();
  });
}
