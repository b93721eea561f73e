// The parts of expo-notifications the app calls, taken from the library's own modules: its
// index also loads push tokens, topics, badges, categories, background tasks and a push-token
// registration that runs on import, none of which the app uses. Each function here is the
// one the index exports, calling the same native modules.
export { AndroidAudioUsage, AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
export { AndroidNotificationPriority } from 'expo-notifications/build/Notifications.types';
export { dismissNotificationAsync } from 'expo-notifications/build/dismissNotificationAsync';
export { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
export { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
export { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
export { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
