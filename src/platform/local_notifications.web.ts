// The browser's local notifications: the tracking service runs in the page, whose own
// status line says what the Android notification would, so nothing is posted and there
// is no permission to ask. Keeps expo-notifications out of the browser build.
import type { LocalNotifications } from './local_notifications';

export type {
  LocalNotification,
  LocalNotifications,
  NotificationChannelSettings,
  NotificationImportance,
} from './local_notifications';

class BrowserLocalNotifications implements LocalNotifications {
  readonly androidAvailable = false;

  async createChannelIfAbsent(): Promise<void> {}

  async requestPermission(): Promise<boolean | undefined> {
    return undefined;
  }

  async show(): Promise<void> {}

  async dismiss(): Promise<void> {}
}

/** The local notifications of this execution context. */
export const localNotifications: LocalNotifications = new BrowserLocalNotifications();
