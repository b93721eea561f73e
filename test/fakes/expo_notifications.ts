// A stand-in for the parts of expo-notifications the app calls (local_notifications_library)
// that keeps what the phone would: the channels that exist and the notifications on show, by
// identifier (showing one again replaces it). Use it as
//   jest.mock('@/platform/local_notifications_library', () => ({
//     notifications: require('<path>/test/fakes/expo_notifications').expoNotificationsStub(),
//   }));
// and read `channels` and `showing` from the mocked `notifications`.
import type * as ExpoNotifications from 'expo-notifications';

type Request = ExpoNotifications.NotificationRequestInput;

export function expoNotificationsStub() {
  const channels = new Map<string, ExpoNotifications.NotificationChannelInput>();
  const showing = new Map<string, Request>();
  return {
    // the library's own values
    AndroidImportance: { MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
    AndroidAudioUsage: { NOTIFICATION: 5 },
    getNotificationChannelAsync: jest.fn(async (id: string) => channels.get(id) ?? null),
    setNotificationChannelAsync: jest.fn(async (id: string, channel: ExpoNotifications.NotificationChannelInput) => {
      channels.set(id, channel);
      return channel;
    }),
    setNotificationHandler: jest.fn(),
    scheduleNotificationAsync: jest.fn(async (request: Request) => {
      const identifier = request.identifier ?? String(showing.size + 1);
      showing.set(identifier, request);
      return identifier;
    }),
    dismissNotificationAsync: jest.fn(async (identifier: string) => {
      showing.delete(identifier);
    }),
    requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
    /** The channels created, by id. */
    channels,
    /** The notifications on show, by identifier. */
    showing,
  };
}

export type ExpoNotificationsStub = ReturnType<typeof expoNotificationsStub>;
