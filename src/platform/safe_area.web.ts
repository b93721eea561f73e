// The safe-area metrics known when the app starts, so the first render already has them.
// The page does not ask to be drawn under a notch (no viewport-fit=cover), so the browser
// keeps it inside the safe area: every inset is zero, and the page is the window.
import type { Metrics } from 'react-native-safe-area-context';

export const startMetrics: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
};
