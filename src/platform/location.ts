// The location service on expo-location: whether location is on, the foreground
// permission, the current position and a position watch with a distance filter.
//
// Permission answers follow the phone's model: a permission that was never asked counts
// as 'denied' (it may still be asked for), 'deniedForever' means the system will not ask
// again, and 'undetermined' is kept for a platform that cannot tell at all (a browser
// without the Permissions API). 'approximate' is a grant of the coarse location only
// (Android 12+ lets the person choose it): positions then are kilometres off.
//
// Tracking needs the foreground (while-in-use) permission alone: the service keeps it
// working with the screen off as a foreground service of type location.
import {
  LocationAccuracy as ExpoAccuracy,
  type LocationObject,
  type LocationPermissionResponse,
  PermissionStatus,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  watchPositionAsync,
} from 'expo-location';
import { Linking, Platform } from 'react-native';

export type LocationPermission = 'denied' | 'deniedForever' | 'approximate' | 'whileInUse' | 'always' | 'undetermined';

export type LocationAccuracy = 'lowest' | 'low' | 'balanced' | 'high' | 'highest' | 'bestForNavigation';

/** A position as the app uses it: degrees, metres per second (null when the fix has no speed). */
export interface Position {
  latitude: number;
  longitude: number;
  speed: number | null;
  accuracy: number | null;
  timestamp: number;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** A new position only after a move of at least this many metres from the last one delivered. */
  distanceFilter: number;
  /** Least time between positions, when asked for. */
  timeIntervalMs?: number;
}

export interface Subscription {
  remove(): void;
}

export type PositionListener = (position: Position) => void;
export type PositionErrorListener = (message: string) => void;

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(accuracy?: LocationAccuracy): Promise<Position>;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>;
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: PositionListener,
    onError?: PositionErrorListener,
  ): Promise<Subscription>;
}

const EXPO_ACCURACY: Record<LocationAccuracy, ExpoAccuracy> = {
  lowest: ExpoAccuracy.Lowest,
  low: ExpoAccuracy.Low,
  balanced: ExpoAccuracy.Balanced,
  high: ExpoAccuracy.High,
  highest: ExpoAccuracy.Highest,
  bestForNavigation: ExpoAccuracy.BestForNavigation,
};

export function toExpoAccuracy(accuracy: LocationAccuracy): ExpoAccuracy {
  return EXPO_ACCURACY[accuracy];
}

/** expo-location's foreground answer in the app's terms. */
export function toLocationPermission(
  response: Pick<LocationPermissionResponse, 'status' | 'canAskAgain' | 'android'>,
): LocationPermission {
  switch (response.status) {
    case PermissionStatus.GRANTED:
      return response.android?.accuracy === 'coarse' ? 'approximate' : 'whileInUse';
    case PermissionStatus.DENIED:
      return response.canAskAgain ? 'denied' : 'deniedForever';
    default:
      // Never asked: the request may still show the system prompt.
      return 'denied';
  }
}

/** The browser refuses by throwing ("User denied Geolocation") instead of answering. */
export function isRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /denied/i.test(message);
}

function isUnavailable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_UNAVAILABLE';
}

export function toPosition(location: LocationObject): Position {
  const { coords, timestamp } = location;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: coords.speed ?? null,
    accuracy: coords.accuracy ?? null,
    timestamp,
  };
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres between two positions. */
export function distanceMeters(
  a: Pick<Position, 'latitude' | 'longitude'>,
  b: Pick<Position, 'latitude' | 'longitude'>,
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Passes the first position and then only those at least `meters` away from the last one
 * passed, as a native distance filter does.
 */
export function createDistanceFilter(meters: number): (position: Position) => boolean {
  let last: Position | undefined;
  return (position) => {
    if (last && meters > 0 && distanceMeters(last, position) < meters) return false;
    last = position;
    return true;
  };
}

export const expoLocation: LocationService = {
  isLocationServiceEnabled: () => hasServicesEnabledAsync(),

  async checkPermission() {
    try {
      return toLocationPermission(await getForegroundPermissionsAsync());
    } catch (error) {
      if (isUnavailable(error)) return 'undetermined';
      throw error;
    }
  },

  async requestPermission() {
    try {
      return toLocationPermission(await requestForegroundPermissionsAsync());
    } catch (error) {
      if (isRefusal(error)) return 'denied';
      if (isUnavailable(error)) return 'undetermined';
      throw error;
    }
  },

  openSettings: () => Linking.openSettings(),

  async getCurrentPosition(accuracy = 'high') {
    return toPosition(await getCurrentPositionAsync({ accuracy: toExpoAccuracy(accuracy) }));
  },

  async watchPositions(settings, onPosition, onError) {
    // The browser ignores distanceInterval (an 11 m move still fires), so filter here.
    const passes = Platform.OS === 'web' ? createDistanceFilter(settings.distanceFilter) : () => true;
    return watchPositionAsync(
      {
        accuracy: toExpoAccuracy(settings.accuracy),
        distanceInterval: settings.distanceFilter,
        ...(settings.timeIntervalMs !== undefined ? { timeInterval: settings.timeIntervalMs } : {}),
      },
      (location) => {
        const position = toPosition(location);
        if (passes(position)) onPosition(position);
      },
      onError,
    );
  },
};
