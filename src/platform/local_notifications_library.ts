// The parts of expo-notifications the app calls, taken from the library's own modules: its
// index also loads push tokens, topics, badges, categories, background tasks and a push-token
// registration that runs on import, none of which the app uses. Each function here is the
// one the index exports, calling the same native modules.
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';
import { dismissNotificationAsync } from 'expo-notifications/build/dismissNotificationAsync';
import { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';

export const notifications = {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  dismissNotificationAsync,
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
};
