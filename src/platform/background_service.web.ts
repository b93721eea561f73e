// The background-service runner in the browser: an in-page runner. The service entry
// runs in the page and lives as long as the page does; its positions come from the
// browser's geolocation watch, filtered by distance in the location layer because the
// browser ignores expo-location's distanceInterval. It stands in for the Android service
// (foreground mode with a notification), but the browser build shows no notifications.
import {
  InProcessServiceRunner,
  type Position,
  type PositionStreamSettings,
  type ServiceRun,
  type ServiceRunner,
  type Subscription,
} from './background_service_core';
import { localNotifications, type LocalNotifications } from './local_notifications';
import { expoLocation } from './location';

export * from './background_service_core';

class BrowserServiceRunner extends InProcessServiceRunner {
  protected readonly kind = 'android';
  protected readonly notifications: LocalNotifications = localNotifications;

  protected openStream(
    _run: ServiceRun,
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
  ): Promise<Subscription> {
    return expoLocation.watchPositions(settings, onPosition);
  }
}

/** The background-service runner of this execution context. */
export const backgroundService: ServiceRunner = new BrowserServiceRunner();
