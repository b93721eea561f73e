import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MovementController } from '@/controllers/movements_controller';
import { Account } from '@/models/account';
import { Movement } from '@/models/movement';
import { registry } from '@/platform/registry';
import { AuthService } from '@/services/auth_service';

import { MovementsPage } from './movements_page';

import { setUpApp } from '../../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../../test/fakes/banner';
import { startRecordingServer, type RecordingServer } from '../../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../../test/fakes/node_http';
import { renderInApp } from '../../../test/render_app';

const route = (title: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
  _id: title,
  title,
  description: '',
  actors: ['4', '5'],
  creator: 'Ana Ruiz',
  createdAt,
  ...extra,
});

let server: RecordingServer;
let banners: RecordedBanner[];
let routes: unknown[];

beforeAll(async () => {
  sendThroughNodeHttp();
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await setUpApp({ API_URL: server.url });
  server.requests.length = 0;
  routes = [];
  server.respond((req) => (req.url === '/get_movements.php' ? { body: { data: routes } } : { body: {} }));
  banners = recordBanners();
  await new AuthService().addAuth('tok', new Account('7', 'Ana Ruiz', 'ana@flota.mx', 'ana', '', new Date()));
});

/** Routes in the backend's own form, a minute apart, oldest first: "Ruta 0" … */
const manyRoutes = (count: number) =>
  Array.from({ length: count }, (_, i) => route(`Ruta ${i}`, new Date(Date.UTC(2024, 2, 1, 9, i)).toISOString()));

const loads = () => server.requests.filter((r) => r.url === '/get_movements.php').length;

describe('MovementsPage', () => {
  it('shows the routes newest first and sorts the controller list too', async () => {
    routes = [
      route('Primero de marzo', '2024-03-01 09:00:00'),
      route('Tres de marzo', '2024-03-03T09:00:00Z'),
      route('Dos de marzo', '2024-03-02 09:00:00', { actors: [] }),
    ];
    await renderInApp(<MovementsPage />);
    expect(screen.getByText('Sincronizando telemetría...')).toBeTruthy();
    await screen.findByText('Tres de marzo');
    expect(screen.getAllByText(/ de marzo$/).map((t) => t.props.children)).toEqual([
      'Tres de marzo',
      'Dos de marzo',
      'Primero de marzo',
    ]);
    expect(registry.find(MovementController)?.movements.map((m) => m.title)).toEqual([
      'Tres de marzo',
      'Dos de marzo',
      'Primero de marzo',
    ]);
    expect(screen.getAllByText('Despachado por Ana Ruiz')).toHaveLength(3);
    expect(screen.getAllByText('En Ruta')).toHaveLength(3);
    expect(screen.getByLabelText('0 operadores')).toBeTruthy();
    expect(banners).toEqual([]);
  });

  it('shows the empty view for an empty list, and a pull loads again', async () => {
    await renderInApp(<MovementsPage />);
    expect(await screen.findByText('Sin Rutas Activas')).toBeTruthy();
    routes = [route('Ruta nueva', '2024-03-01 09:00:00')];
    await fireEvent(screen.getByTestId('movements-list'), 'refresh');
    expect(await screen.findByText('Ruta nueva')).toBeTruthy();
    expect(loads()).toBe(2);
  });

  it.each([
    [
      'one route is unreadable',
      { body: { data: [route('Sin descripción', '2024-03-01', { description: 1 })] } },
      'Rutas Ilegibles',
      /no se pudieron leer las rutas/i,
    ],
    ['the server refuses', { status: 500, body: { success: false } }, 'Error de Conexión', /rechazó la consulta/],
    [
      'one route of 300 is unreadable',
      { body: { data: [...manyRoutes(150), route('Sin fecha', 'ayer'), ...manyRoutes(149)] } },
      'Rutas Ilegibles',
      /no se pudieron leer las rutas/i,
    ],
    [
      'the reply is not JSON',
      { raw: '<html>', headers: { 'content-type': 'text/html' } },
      'Rutas Ilegibles',
      /no es válida/,
    ],
  ])(
    'shows the error view, not the empty one, when %s; its retry loads again',
    async (_label, reply, heading, text) => {
      server.queue(reply);
      await renderInApp(<MovementsPage />);
      expect(await screen.findByText(heading)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText('Sin Rutas Activas')).toBeNull();
      routes = [route('Ruta nueva', '2024-03-01 09:00:00')];
      await fireEvent.press(screen.getByText('Reintentar Conexión'));
      expect(await screen.findByText('Ruta nueva')).toBeTruthy();
      expect(banners).toEqual([]);
    },
  );

  it('builds only the routes of the cards it draws, newest first', async () => {
    routes = manyRoutes(300);
    const build = jest.spyOn(Movement, 'fromJSON');
    await renderInApp(<MovementsPage />);
    await screen.findByText('Ruta 299');
    expect(screen.getAllByText(/^Ruta \d+$/)[0].props.children).toBe('Ruta 299');
    expect(build.mock.calls.length).toBeGreaterThan(0);
    expect(build.mock.calls.length).toBeLessThan(30);
    build.mockRestore();
  });

  it('reuses the registered controller, so a new panel does not load again', async () => {
    routes = [route('Entrega Norte', '2024-03-01 09:00:00')];
    const first = await renderInApp(<MovementsPage />);
    await screen.findByText('Entrega Norte');
    await first.unmount();
    await renderInApp(<MovementsPage />);
    expect(screen.getByText('Entrega Norte')).toBeTruthy();
    expect(loads()).toBe(1);
  });

  it('retries from the error view when no list is held', async () => {
    const controller = registry.put(new MovementController());
    await waitFor(() => expect(controller.state.status).toBe('success'));
    controller.state.change(undefined, 'success');
    await renderInApp(<MovementsPage />);
    expect(screen.getByText('Error de Conexión')).toBeTruthy();
    routes = [route('Entrega Norte', '2024-03-01 09:00:00')];
    await fireEvent.press(screen.getByText('Reintentar Conexión'));
    expect(await screen.findByText('Entrega Norte')).toBeTruthy();
  });

  it('opens the route on the map from its button', async () => {
    routes = [route('Entrega Norte', '2024-03-01 09:00:00')];
    await renderInApp(<MovementsPage />);
    await fireEvent.press(await screen.findByText('Iniciar Viaje'));
    // The live map waits for its first GPS fix.
    expect(await screen.findByText('Fijando señal satelital GPS...')).toBeTruthy();
  });
});
