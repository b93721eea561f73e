import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AssignmentsController, type FetchFunction } from '@/controllers/assignments_controller';
import { AuthState } from '@/controllers/auth';
import { GpsController } from '@/controllers/gps_controller/gps_controller';
import { Account } from '@/models/account';
import { AUTH_BOX, getBox } from '@/platform/box_store';
import { closeAllOverlays } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { AuthService } from '@/services/auth_service';

import { LayoutPage, shortUsername } from './layout';

import { setUpApp } from '../../test/fakes/app_env';
import { createGpsFakes, recordLogs } from '../../test/fakes/gps';
import { startRecordingServer, type RecordingServer } from '../../test/fakes/http_server';
import { nodeFetch } from '../../test/fakes/node_fetch';
import { sendThroughNodeHttp } from '../../test/fakes/node_http';
import { renderInApp } from '../../test/render_app';

let server: RecordingServer;

beforeAll(async () => {
  sendThroughNodeHttp();
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await setUpApp({ API_URL: server.url, API_URL_BASE: server.url });
  recordLogs();
  server.respond(() => ({ body: { success: true, data: [] } }));
  const fakes = createGpsFakes();
  fakes.location.servicesEnabled = false;
  registry.put(new GpsController(fakes));
  registry.put(new AssignmentsController({ fetch: nodeFetch() as FetchFunction }));
});

afterEach(() => {
  closeAllOverlays();
  registry.remove(GpsController);
  jest.restoreAllMocks();
});

async function signIn({ username = 'carlos', profilePic = '' } = {}) {
  await new AuthService().addAuth(
    'tok',
    new Account('7', 'Carlos Peña', 'c@flota.mx', username, profilePic, new Date()),
  );
  AuthState.shared().isSignedIn = true;
}

const tab = (label: string) => screen.getByRole('tab', { name: label });
const selectedTab = () =>
  ['Inicio', 'Actividad', 'En vivo', 'Perfil'].filter((label) => tab(label).props.accessibilityState?.selected);

describe('shortUsername', () => {
  it.each([
    ['', ''],
    ['ana', 'Ana'],
    ['juanito8', 'Juanito8'],
    ['alejandra', 'Alejan...'],
    ['MAXIMILIANO', 'Maximi...'],
    ['ROBERTOS', 'Robertos'],
    ['ángeles_m', 'Ángele...'],
  ])('%j is shown as %j', (username, shown) => {
    expect(shortUsername(username)).toBe(shown);
  });
});

describe('LayoutPage', () => {
  it('opens on Home and swaps in the page of each tab selected', async () => {
    await signIn({ username: 'MAXIMILIANO' });
    await renderInApp(<LayoutPage />);
    expect(screen.getByText('Torvane')).toBeTruthy();
    expect(selectedTab()).toEqual(['Inicio']);
    expect(screen.getByText('Home')).toBeTruthy();
    expect(await screen.findByText('No hay asignaciones para hoy')).toBeTruthy();

    await fireEvent.press(tab('Actividad'));
    expect(selectedTab()).toEqual(['Actividad']);
    expect(screen.getByText('Activity')).toBeTruthy();
    expect(screen.queryByText('Home')).toBeNull();
    expect(await screen.findByText('No hay registros locales')).toBeTruthy();
    expect(screen.queryByText('No hay asignaciones para hoy')).toBeNull();

    await fireEvent.press(tab('En vivo'));
    expect(screen.getByText('Live')).toBeTruthy();
    expect(await screen.findByText('Panel de Rutas')).toBeTruthy();

    await fireEvent.press(tab('Perfil'));
    expect(screen.getByText('Maximi...')).toBeTruthy();
    expect(await screen.findByText('DATOS DEL OPERADOR')).toBeTruthy();
    expect(screen.queryByText('Panel de Rutas')).toBeNull();

    await fireEvent.press(tab('Inicio'));
    expect(selectedTab()).toEqual(['Inicio']);
    expect(await screen.findByText('No hay asignaciones para hoy')).toBeTruthy();
  });

  it('shows the person badge without a picture and falls back to it when the picture fails', async () => {
    await signIn({ profilePic: '' });
    const first = await renderInApp(<LayoutPage />);
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
    await first.unmount();

    await new AuthService().removeAuth();
    await signIn({ profilePic: 'https://img.example/carlos.png' });
    await renderInApp(<LayoutPage />);
    const picture = screen.getByTestId('avatar-picture');
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: 'https://img.example/carlos.png' })]);
    await fireEvent(picture, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(screen.queryByTestId('avatar-picture')).toBeNull();
  });

  it('opens the notification centre from the bell and comes back to the same tab', async () => {
    await signIn();
    await renderInApp(<LayoutPage />);
    await fireEvent.press(tab('Actividad'));
    await fireEvent.press(screen.getByLabelText('Notificaciones'));
    await fireEvent.press(await screen.findByLabelText('Regresar'));
    await waitFor(() => expect(screen.queryByLabelText('Regresar')).toBeNull());
    expect(selectedTab()).toEqual(['Actividad']);
  });

  it.each([
    ['no session', async () => undefined],
    [
      'two sessions',
      async () => {
        await signIn();
        await signIn();
      },
    ],
  ])('with %s it signs out to the welcome screen', async (_name, arrange) => {
    AuthState.shared().isSignedIn = true;
    await arrange();
    await renderInApp(<LayoutPage />);
    await waitFor(() => expect(AuthState.shared().isSignedIn).toBe(false));
    expect(getBox(AUTH_BOX).keys()).toEqual([]);
    expect(screen.queryByText('Torvane')).toBeNull();
  });
});
