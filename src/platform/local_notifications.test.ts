// Local notifications against a stand-in for expo-notifications: what reaches the library.
import type { ExpoNotificationsStub } from '../../test/fakes/expo_notifications';
import { localNotifications, type LocalNotification } from './local_notifications';

jest.mock('@/platform/local_notifications_library', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  notifications: require('../../test/fakes/expo_notifications').expoNotificationsStub(),
}));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const Notifications = (require('@/platform/local_notifications_library') as { notifications: ExpoNotificationsStub })
  .notifications;

const notification: LocalNotification = {
  id: 888,
  title: 'Kestrova: Monitoreo Activo',
  body: 'En ruta - Vel: 2.0 km/h',
  channelId: 'kestrova_channel',
  channelName: 'Kestrova Service',
  importance: 'low',
  priority: 'default',
  ongoing: true,
  autoCancel: true,
  playSound: true,
  enableVibration: true,
  payload: '',
};

describe('local notifications (Android)', () => {
  beforeEach(() => {
    Notifications.channels.clear();
    Notifications.showing.clear();
    jest.clearAllMocks();
  });

  it('creates a channel only when it is absent', async () => {
    const channel = {
      id: 'kestrova_channel',
      name: 'Kestrova Rastreo',
      description: 'Servicio ininterrumpido de conexión satelital',
      importance: 'low' as const,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    };
    await localNotifications.createChannelIfAbsent(channel);
    await localNotifications.createChannelIfAbsent({ ...channel, name: 'Otro' });

    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('kestrova_channel', {
      name: 'Kestrova Rastreo',
      description: 'Servicio ininterrumpido de conexión satelital',
      importance: 4,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: 5 },
    });
  });

  it('shows the notification under its id, so showing it again replaces it', async () => {
    await localNotifications.show(notification);
    await localNotifications.show({ ...notification, body: 'En ruta - Vel: 36.0 km/h' });

    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync.mock.calls[0][1]).toMatchObject({ name: 'Kestrova Service' });
    expect(Notifications.scheduleNotificationAsync.mock.calls.map(([request]) => request)).toEqual([
      {
        identifier: '888',
        content: {
          title: 'Kestrova: Monitoreo Activo',
          body: 'En ruta - Vel: 2.0 km/h',
          data: {},
          sound: true,
          priority: 'default',
          sticky: true,
          autoDismiss: true,
        },
        trigger: { channelId: 'kestrova_channel' },
      },
      expect.objectContaining({
        identifier: '888',
        content: expect.objectContaining({ body: 'En ruta - Vel: 36.0 km/h' }),
      }),
    ]);
    // one notification on show, the newer text
    expect([...Notifications.showing.keys()]).toEqual(['888']);
    expect(Notifications.showing.get('888')?.content.body).toBe('En ruta - Vel: 36.0 km/h');

    await localNotifications.dismiss(888);
    expect(Notifications.showing.size).toBe(0);
  });

  it('answers the permission request with the grant', async () => {
    expect(await localNotifications.requestPermission()).toBe(false);
  });
});
