// The native map view picks Google's map only when the build carries a Maps key; without one
// the Google Maps SDK would crash on mount, so the stand-in map is drawn instead.
import { render, screen } from '@testing-library/react-native';

import type { MapViewProps } from './map_view_types';

jest.unmock('@/platform/map_view');
// The app config of the build, as expo-constants hands it to the app.
const mockBuild: { extra?: Record<string, unknown> } = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockBuild.extra };
    },
  },
}));
jest.mock('react-native-maps', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  const GoogleMap = () => <MockText>google map</MockText>;
  return { __esModule: true, default: GoogleMap, Marker: () => null, PROVIDER_GOOGLE: 'google' };
});
jest.mock('./map_surface', () => {
  const { Text: MockText } = jest.requireActual('react-native');
  return { SurfaceMapView: () => <MockText>stand-in map</MockText> };
});

// eslint-disable-next-line import/first
import { MapView } from './map_view';

const props: MapViewProps = {
  initialCamera: { target: { latitude: 19.43, longitude: -99.13 }, zoom: 17.5, bearing: 0, tilt: 0 },
  mapType: 'hybrid',
  markers: [],
  onMapCreated: () => undefined,
};

it.each([
  [{ hasGoogleMapsKey: true }, 'google map'],
  [{ hasGoogleMapsKey: false }, 'stand-in map'],
  [{}, 'stand-in map'],
  [undefined, 'stand-in map'],
])('with extra %j it draws the %s', async (extra, shown) => {
  mockBuild.extra = extra;
  await render(<MapView {...props} />);
  expect(screen.getByText(shown)).toBeTruthy();
});
