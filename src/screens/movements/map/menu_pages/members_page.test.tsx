import { fireEvent, screen } from '@testing-library/react-native';

import { MovementController } from '@/controllers/movements_controller';
import { Account } from '@/models/account';
import { Movement, MovementList, Role } from '@/models/movement';
import { User } from '@/models/user';
import { registry } from '@/platform/registry';
import { AuthService } from '@/services/auth_service';

import { MembersPage } from './members_page';

import { setUpApp } from '../../../../../test/fakes/app_env';
import { startRecordingServer, type RecordingServer } from '../../../../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../../../../test/fakes/node_http';
import { renderInApp } from '../../../../../test/render_app';

const ME = new Account('7', 'Ana Ruiz', 'ana@flota.mx', 'ana', '', new Date(2024, 0, 1));
const hoursAgo = (n: number) => new Date(Date.now() - n * 3_600_000);

let routes: MovementController;

beforeEach(async () => {
  await setUpApp();
  routes = registry.put(new MovementController());
  routes.movements = MovementList.of([
    new Movement('otra', 'Otra', 'Pedro', 1, hoursAgo(1), Role.member),
    new Movement('ruta-1', 'Entrega Norte', 'Ana Ruiz', 3, hoursAgo(3), Role.member),
  ]);
  routes.currentMovementId = 'ruta-1';
  routes.members.push(
    new User('7', '', 'ana', hoursAgo(0)),
    new User('9', 'https://flota.mx/luis.png', 'Luis', hoursAgo(2)),
    new User('10', '', 'marta', hoursAgo(5)),
  );
});

describe('MembersPage', () => {
  beforeEach(() => new AuthService().addAuth('tok', ME));

  it('shows the route’s count, its dispatcher and one row per member', async () => {
    await renderInApp(<MembersPage />);
    expect(screen.getByText('Personal Asignado')).toBeTruthy();
    expect(screen.getByLabelText('3 operadores asignados')).toBeTruthy();
    expect(screen.getByText('Tú (Despachador)')).toBeTruthy();
    expect(screen.getByText('Asignó esta ruta hace 3 horas')).toBeTruthy();
    expect(screen.getByText('Tú (Operador)')).toBeTruthy();
    expect(screen.getByText('Luis')).toBeTruthy();
    expect(screen.getByText('Conectado hace 2 horas')).toBeTruthy();
    // Without a picture the circle shows the initial.
    expect(screen.getByText('M')).toBeTruthy();
    for (const heading of [' Despachador (Supervisor)', ' En Ruta (Transmitiendo)', ' Sin Conexión GPS']) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
  });

  it('a tap on a member focuses the map on them: their dot turns green, the others grey', async () => {
    await renderInApp(<MembersPage />);
    expect(screen.getAllByLabelText('Tocar para seguir')).toHaveLength(3);

    await fireEvent.press(screen.getByText('Luis'));
    expect(routes.followedUserId).toBe('9');
    expect(screen.getAllByLabelText('Enfoque en mapa')).toHaveLength(1);
    expect(screen.getAllByLabelText('Tocar para seguir')).toHaveLength(2);

    await fireEvent.press(screen.getByText('marta'));
    expect(routes.followedUserId).toBe('10');
    expect(screen.getAllByLabelText('Enfoque en mapa')).toHaveLength(1);
  });

  it('shows neither count nor dispatcher when the route is not in the list', async () => {
    routes.movements = MovementList.of([]);
    await renderInApp(<MembersPage />);
    expect(screen.queryByLabelText(/operadores asignados/)).toBeNull();
    expect(screen.queryByText('Tú (Despachador)')).toBeNull();
    expect(screen.getByText(' Despachador (Supervisor)')).toBeTruthy();
  });
});

describe('MembersPage without an account', () => {
  it('gives nobody a "Tú" title', async () => {
    await renderInApp(<MembersPage />);
    expect(screen.getByText('Ana Ruiz')).toBeTruthy();
    expect(screen.getByText('ana')).toBeTruthy();
    expect(screen.queryByText(/^Tú/)).toBeNull();
  });
});

describe('MembersPage listing the route’s operators', () => {
  let server: RecordingServer;
  const carlos = { userId: '4', username: 'carlos', imgUrl: '', email: 'carlos@flota.mx' };

  beforeAll(async () => {
    sendThroughNodeHttp();
    server = await startRecordingServer();
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    await setUpApp({ API_URL: server.url });
    await new AuthService().addAuth('tok', ME);
    routes = registry.put(new MovementController());
    // The controller's first load answers before the page opens.
    server.respond(() => ({ body: { data: [] } }));
    routes.movements = MovementList.of([
      new Movement('ruta-1', 'Entrega Norte', 'Pedro', 2, hoursAgo(1), Role.member, ['4', '7']),
    ]);
    routes.currentMovementId = 'ruta-1';
  });

  it('lists as many operators as the count, named from the user list', async () => {
    server.respond(() => ({ body: { data: [carlos] } }));
    await renderInApp(<MembersPage />);
    expect(screen.getByLabelText('2 operadores asignados')).toBeTruthy();
    expect(await screen.findByText('carlos')).toBeTruthy();
    // Not in the user list (the signed-in operator here): listed by its own title all the same.
    expect(screen.getByText('Tú (Operador)')).toBeTruthy();
    expect(screen.getAllByText('Asignado a esta ruta')).toHaveLength(2);
  });

  it('says the operators could not be loaded, and "Reintentar" asks again', async () => {
    server.respond(() => ({ status: 503, raw: '' }));
    await renderInApp(<MembersPage />);
    expect(
      await screen.findByText('No se pudieron cargar los operadores de la ruta. Revisa tu conexión.'),
    ).toBeTruthy();
    server.respond(() => ({ body: { data: [carlos] } }));
    await fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('carlos')).toBeTruthy();
    expect(screen.queryByText(/No se pudieron cargar/)).toBeNull();
  });
});
