// Local notifications that record what the app asks of them.
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannelSettings,
} from '@/platform/local_notifications';

export class FakeLocalNotifications implements LocalNotifications {
  /** The channels that exist, by id. */
  readonly channels = new Map<string, NotificationChannelSettings>();
  /** Every notification shown, in order (the same id again replaces it on a phone). */
  readonly shown: LocalNotification[] = [];
  readonly dismissed: number[] = [];
  permissionRequests = 0;
  /** What the permission request answers. */
  permissionAnswer: boolean | undefined = true;

  constructor(readonly androidAvailable = true) {}

  async createChannelIfAbsent(channel: NotificationChannelSettings): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean | undefined> {
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!this.channels.has(notification.channelId)) {
      await this.createChannelIfAbsent({
        id: notification.channelId,
        name: notification.channelName,
        importance: notification.importance,
        showBadge: true,
        playSound: notification.playSound,
        enableVibration: notification.enableVibration,
        enableLights: false,
      });
    }
    this.shown.push(notification);
  }

  async dismiss(id: number): Promise<void> {
    this.dismissed.push(id);
  }
}
