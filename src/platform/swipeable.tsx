// A row that the user swipes to reveal what lies behind it (swipe to delete), on the
// gesture library's Swipeable. The browser build has a twin of its own (swipeable.web.tsx).
export { default as Swipeable } from 'react-native-gesture-handler/Swipeable';
