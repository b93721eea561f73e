import * as Location from 'expo-location';
// The native module behind expo-location (jest-expo's stand-in).
import ExpoLocation from 'expo-location/build/ExpoLocation';

import { createDistanceFilter, distanceMeters, expoLocation, toLocationPermission, type Position } from './location';

const { GRANTED, DENIED, UNDETERMINED } = Location.PermissionStatus;

describe('toLocationPermission', () => {
  it.each([
    // The foreground grant alone is enough to track (no background permission is asked).
    [GRANTED, true, undefined, 'whileInUse'],
    [GRANTED, true, 'fine', 'whileInUse'],
    // Android 12+: the person chose "approximate".
    [GRANTED, true, 'coarse', 'approximate'],
    [DENIED, true, undefined, 'denied'],
    [DENIED, false, undefined, 'deniedForever'],
    // Never asked: the app may still ask.
    [UNDETERMINED, true, undefined, 'denied'],
  ] as const)('%s (can ask again: %p, accuracy: %p) is %s', (status, canAskAgain, accuracy, expected) => {
    const android = accuracy ? { accuracy } : undefined;
    expect(toLocationPermission({ status, canAskAgain, android })).toBe(expected);
  });

  it('never reads the background permission', async () => {
    const background = jest.spyOn(ExpoLocation, 'getBackgroundPermissionsAsync');
    jest
      .spyOn(ExpoLocation, 'getForegroundPermissionsAsync')
      .mockResolvedValue({ status: GRANTED, granted: true, canAskAgain: true, expires: 'never' });
    expect(await expoLocation.checkPermission()).toBe('whileInUse');
    expect(background).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });
});

describe('requestPermission', () => {
  afterEach(() => jest.restoreAllMocks());

  it('takes the browser\'s "User denied Geolocation" as denied', async () => {
    jest
      .spyOn(ExpoLocation, 'requestForegroundPermissionsAsync')
      .mockRejectedValue(new Error('User denied Geolocation'));
    expect(await expoLocation.requestPermission()).toBe('denied');
  });

  it('lets other failures through', async () => {
    jest.spyOn(ExpoLocation, 'requestForegroundPermissionsAsync').mockRejectedValue(new Error('boom'));
    await expect(expoLocation.requestPermission()).rejects.toThrow('boom');
  });
});

describe('distance filter', () => {
  const at = (latitude: number, longitude = -99.1332): Position => ({
    latitude,
    longitude,
    speed: null,
    accuracy: 5,
    timestamp: 0,
  });

  it('measures about 111 m per thousandth of a degree of latitude', () => {
    expect(distanceMeters(at(19.4326), at(19.4336))).toBeCloseTo(111.2, 0);
  });

  it('passes the first position and then only moves of 35 m from the last one passed', () => {
    const passes = createDistanceFilter(35);
    // 0.0001° of latitude is about 11 m.
    const lats = [19.4326, 19.4327, 19.4328, 19.4329, 19.433, 19.4332];
    expect(lats.map((lat) => passes(at(lat)))).toEqual([true, false, false, false, true, false]);
  });
});
