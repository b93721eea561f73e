// Local notifications on Android through expo-notifications: channels, the permission to
// post, and notifications shown under a numeric id (showing the same id again replaces
// the notification in place). The browser has its own twin (local_notifications.web.ts).
import { Platform } from 'react-native';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
  showBadge: boolean;
  /** The default notification sound. */
  playSound: boolean;
  /** The default vibration pattern. */
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Used only when the channel does not exist yet. */
  channelName: string;
  importance: NotificationImportance;
  priority: NotificationImportance;
  /** Cannot be swiped away. */
  ongoing: boolean;
  autoCancel: boolean;
  playSound: boolean;
  enableVibration: boolean;
  payload: string;
}

export interface LocalNotifications {
  /** True where the Android implementation runs. */
  readonly androidAvailable: boolean;
  /** Creates the channel unless one with its id exists (an existing one is left as it is). */
  createChannelIfAbsent(channel: NotificationChannelSettings): Promise<void>;
  /** Asks for the permission to post notifications; undefined where there is nothing to ask. */
  requestPermission(): Promise<boolean | undefined>;
  show(notification: LocalNotification): Promise<void>;
  dismiss(id: number): Promise<void>;
}

type NotificationsModule = typeof import('./local_notifications_library').notifications;

let loadedModule: NotificationsModule | undefined;

// Loaded on first use: the background service's context often never shows a notification,
// and loading the library needs its native modules.
function expoNotifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { notifications } = require('./local_notifications_library') as typeof import('./local_notifications_library');
  loadedModule ??= notifications;
  return loadedModule;
}

function importanceOf(N: NotificationsModule, importance: NotificationImportance) {
  const table = {
    min: N.AndroidImportance.MIN,
    low: N.AndroidImportance.LOW,
    default: N.AndroidImportance.DEFAULT,
    high: N.AndroidImportance.HIGH,
    max: N.AndroidImportance.MAX,
  };
  return table[importance];
}

function priorityOf(N: NotificationsModule, priority: NotificationImportance) {
  const table = {
    min: N.AndroidNotificationPriority.MIN,
    low: N.AndroidNotificationPriority.LOW,
    default: N.AndroidNotificationPriority.DEFAULT,
    high: N.AndroidNotificationPriority.HIGH,
    max: N.AndroidNotificationPriority.MAX,
  };
  return table[priority];
}

let handlerInstalled = false;

// Without a handler expo-notifications drops notifications posted while the app is open.
function showWhileAppIsOpen(N: NotificationsModule): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  N.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

class ExpoLocalNotifications implements LocalNotifications {
  readonly androidAvailable = Platform.OS === 'android';

  async createChannelIfAbsent(channel: NotificationChannelSettings): Promise<void> {
    if (!this.androidAvailable) return;
    const N = expoNotifications();
    if (await N.getNotificationChannelAsync(channel.id)) return;
    await N.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description ?? null,
      importance: importanceOf(N, channel.importance),
      showBadge: channel.showBadge,
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      audioAttributes: { usage: N.AndroidAudioUsage.NOTIFICATION },
    });
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (!this.androidAvailable) return undefined;
    return (await expoNotifications().requestPermissionsAsync()).granted;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.androidAvailable) return;
    const N = expoNotifications();
    showWhileAppIsOpen(N);
    await this.createChannelIfAbsent({
      id: notification.channelId,
      name: notification.channelName,
      importance: notification.importance,
      showBadge: true,
      playSound: notification.playSound,
      enableVibration: notification.enableVibration,
      enableLights: false,
    });
    await N.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.payload === '' ? {} : { payload: notification.payload },
        sound: notification.playSound,
        priority: priorityOf(N, notification.priority),
        sticky: notification.ongoing,
        autoDismiss: notification.autoCancel,
      },
      trigger: { channelId: notification.channelId },
    });
  }

  async dismiss(id: number): Promise<void> {
    if (!this.androidAvailable) return;
    await expoNotifications().dismissNotificationAsync(String(id));
  }
}

/** The local notifications of this execution context. */
export const localNotifications: LocalNotifications = new ExpoLocalNotifications();
