// The safe-area metrics known when the app starts, so the first render already has them.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export const startMetrics: Metrics | null = initialWindowMetrics;
