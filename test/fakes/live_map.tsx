// Opens the live map the way the routes panel does (pushed as a page over a root screen),
// with a location source the test moves. The test file installs the map and renderer
// fakes itself (jest.mock must sit in the test file):
//   jest.mock('@/platform/map_view', () => jest.requireActual('<path>/test/fakes/map_view').fakeMapViewModule);
//   jest.mock('@/platform/offscreen_renderer', () => jest.requireActual('<path>/test/fakes/offscreen_renderer').fakeOffscreenModule);
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Pressable, Text } from 'react-native';

import { Account } from '@/models/account';
import { Movement, Role } from '@/models/movement';
import { MovementLiveMap } from '@/screens/movements/map/live_map';
import { pushPage, usePageContext } from '@/utils/helpers';

import { FakeLocation, type Move } from './location';
import { fakeMap } from './map_view';
import { renderInApp } from '../render_app';

export const ROUTE = new Movement('ruta-1', 'Entrega Norte', 'Ana Ruiz', 2, new Date(2024, 2, 5, 9, 0), Role.member);
export const ME = new Account('7', 'Luis Gómez', 'luis@flota.mx', 'luis', '', new Date(2024, 0, 1));
export const START: Move = { latitude: 19.4326, longitude: -99.1332 };

/** A point `metres` north of the start. */
export function north(metres: number): Move {
  return { latitude: START.latitude + metres / 111_320, longitude: START.longitude };
}

/** The phone at the start, location on and allowed. */
export function phoneAtStart(): FakeLocation {
  const location = new FakeLocation();
  location.moveTo(START);
  return location;
}

function Opener({ location, movement }: { location: FakeLocation; movement: Movement }) {
  const context = usePageContext();
  return (
    <Pressable onPress={() => void pushPage(context, <MovementLiveMap movement={movement} location={location} />)}>
      <Text>Abrir mapa</Text>
    </Pressable>
  );
}

/** Renders the app with a button that opens the map; `open` presses it. */
export async function renderMapOpener(location: FakeLocation, movement: Movement = ROUTE) {
  await renderInApp(<Opener location={location} movement={movement} />);
  return { open: () => fireEvent.press(screen.getByText('Abrir mapa')) };
}

/** Opens the map and waits until it shows the own marker. */
export async function openLiveMap(location: FakeLocation, movement: Movement = ROUTE): Promise<void> {
  const { open } = await renderMapOpener(location, movement);
  await open();
  await waitFor(() => expect(fakeMap.marker(ME.userId)).toBeDefined());
}

/** The phone moves; resolves once the screen has handled the position. */
export async function moveTo(location: FakeLocation, move: Move): Promise<void> {
  await act(async () => location.moveTo(move));
}

/** The Android back key. */
export async function pressSystemBack(): Promise<void> {
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
}

/** True while the map page is shown (the opener's button is hidden under it). */
export function mapIsOpen(): boolean {
  return screen.queryByText('Abrir mapa') === null;
}
