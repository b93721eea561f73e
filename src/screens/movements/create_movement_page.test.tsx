import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Account } from '@/models/account';
import { AuthService } from '@/services/auth_service';
import { HiveService } from '@/services/hive_service';

import { CreateMovementPage } from './create_movement_page';
import { MovementsPage } from './movements_page';

import { setUpApp } from '../../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../../test/fakes/banner';
import { startRecordingServer, type RecordingServer, type Reply } from '../../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../../test/fakes/node_http';
import { renderInApp } from '../../../test/render_app';

const operators = [
  { userId: 'A', username: 'Ana', imgUrl: 'http://127.0.0.1:1/ana.png', email: 'ana@flota.mx' },
  { userId: 'B', username: 'beto', imgUrl: '', email: 'beto@flota.mx' },
  { userId: 'C', username: 'Carla', imgUrl: '', email: 'carla@flota.mx' },
];

const created = (title: string) => ({
  _id: 'm1',
  title,
  description: 'Vehículo/Carga: Motocicleta',
  actors: ['A', 'C'],
  creator: 'Ana Ruiz',
  createdAt: '2024-03-05 14:30:00',
});

let server: RecordingServer;
let banners: RecordedBanner[];
let createReply: Reply;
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
  createReply = { body: { success: true, movement: created('  Entrega Norte  ') } };
  server.respond((req) => {
    if (req.url === '/get_users.php') return { body: { data: operators } };
    if (req.url === '/create_movement.php') return createReply;
    return { body: { data: routes } };
  });
  banners = recordBanners();
});

const signIn = () =>
  new AuthService().addAuth('tok', new Account('7', 'Ana Ruiz', 'ana@flota.mx', 'ana', '', new Date()));

const sent = () => server.requests.filter((r) => r.url === '/create_movement.php').map((r) => r.json);

/** Fills step one and continues to the operators. */
async function detailsStep(reference: string, ...categories: string[]) {
  await fireEvent.changeText(screen.getByPlaceholderText('Ej. Entrega a Sucursal Norte'), reference);
  for (const category of categories) await fireEvent.press(screen.getByRole('radio', { name: category }));
  await fireEvent.press(screen.getByText('CONTINUAR'));
}

describe('CreateMovementPage', () => {
  it.each([
    ['a reference of blanks only', '   ', ['Motocicleta']],
    ['no category', 'Entrega Norte', []],
  ])('refuses %s', async (_label, reference, categories) => {
    await renderInApp(<CreateMovementPage />);
    await detailsStep(reference, ...categories);
    expect(banners).toEqual([
      {
        title: 'Campos Incompletos',
        message: 'Debes ingresar una referencia y seleccionar una categoría.',
        type: 'error',
      },
    ]);
    expect(screen.getByRole('header', { name: 'Orden de Despacho' })).toBeTruthy();
  });

  it('creates the route with the operators in the order picked, then closes and reloads the panel', async () => {
    await signIn();
    await renderInApp(<MovementsPage />);
    await screen.findByText('Sin Rutas Activas');
    await fireEvent.press(screen.getByText('Nueva Ruta'));
    await screen.findByRole('header', { name: 'Orden de Despacho' });

    await detailsStep('  Entrega Norte  ', 'Camión Rabón', 'Motocicleta');
    expect(await screen.findByRole('header', { name: 'Asignar Operadores' })).toBeTruthy();
    await screen.findByText('Carla');
    // Without a picture the avatar shows the initial in upper case.
    expect(screen.getByText('B')).toBeTruthy();
    for (const name of ['Ana', 'beto', 'Carla', 'beto']) await fireEvent.press(screen.getByText(name));
    expect(screen.getByLabelText('2 operadores seleccionados')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: /beto/ }).props.accessibilityState).toMatchObject({ checked: false });

    routes = [created('  Entrega Norte  ')];
    await fireEvent.press(screen.getByText('ASIGNAR Y CREAR RUTA'));
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Asignar Operadores' })).toBeNull());
    expect(sent()).toEqual([
      {
        title: '  Entrega Norte  ',
        description: 'Vehículo/Carga: Motocicleta',
        creator: 'Ana Ruiz',
        actors: ['A', 'C'],
      },
    ]);
    expect(banners).toEqual([
      { title: 'Ruta Creada Exitosamente', message: 'Se ha asignado la ruta:   Entrega Norte  ', type: 'success' },
    ]);
    expect(await screen.findByText('Iniciar Viaje')).toBeTruthy();
  });

  it('sends "Administrador" as creator when no account is stored', async () => {
    await renderInApp(<CreateMovementPage />);
    await detailsStep('Entrega Norte', 'Motocicleta');
    await fireEvent.press(await screen.findByText('Carla'));
    await fireEvent.press(screen.getByText('ASIGNAR Y CREAR RUTA'));
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0]).toMatchObject({ creator: 'Administrador', actors: ['C'] });
  });

  it('asks for an operator before creating anything', async () => {
    await renderInApp(<CreateMovementPage />);
    await detailsStep('Entrega Norte', 'Motocicleta');
    await screen.findByText('Carla');
    await fireEvent.press(screen.getByText('ASIGNAR Y CREAR RUTA'));
    expect(banners).toEqual([
      {
        title: 'Falta Operador',
        message: 'Por favor, selecciona al menos un operador para este viaje.',
        type: 'error',
      },
    ]);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['an error status', 400, {}],
    // A 2xx refusal that still carries a route is no creation either.
    ['a 2xx refusal carrying a route', 200, { movement: created('Entrega Norte') }],
  ])('stays on the operators with the selection kept when the creation fails with %s', async (_case, status, extra) => {
    await signIn();
    createReply = { status, body: { success: false, message: 'El operador C no está disponible.', ...extra } };
    await renderInApp(<CreateMovementPage />);
    await detailsStep('Entrega Norte', 'Motocicleta');
    await fireEvent.press(await screen.findByText('Carla'));
    await fireEvent.press(screen.getByText('ASIGNAR Y CREAR RUTA'));
    await waitFor(() => expect(banners).toHaveLength(1));
    expect(banners[0]).toMatchObject({ title: 'Atención', message: 'El operador C no está disponible.' });
    expect(await screen.findByText('ASIGNAR Y CREAR RUTA')).toBeTruthy();
    expect(screen.getByLabelText('1 operadores seleccionados')).toBeTruthy();
    expect(banners.map((b) => b.title)).not.toContain('Ruta Creada Exitosamente');
    expect(new HiveService().getAllActivities().toArray()).toEqual([]);

    createReply = { body: { movement: created('Entrega Norte') } };
    await fireEvent.press(screen.getByText('ASIGNAR Y CREAR RUTA'));
    await waitFor(() => expect(sent()).toHaveLength(2));
  });

  it('says the operators could not be loaded, not that there are none, and "Reintentar" asks again', async () => {
    server.respond(() => ({ status: 500, raw: 'caído' }));
    await renderInApp(<CreateMovementPage />);
    await detailsStep('Entrega Norte', 'Motocicleta');
    expect(await screen.findByText('No se pudieron cargar los operadores. Revisa tu conexión.')).toBeTruthy();
    expect(screen.queryByText('No hay operadores registrados en el sistema para asignar a esta ruta.')).toBeNull();
    expect(banners).toEqual([]);

    server.respond(() => ({ body: { data: [] } }));
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(
      await screen.findByText('No hay operadores registrados en el sistema para asignar a esta ruta.'),
    ).toBeTruthy();
  });
});
