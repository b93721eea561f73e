import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AssignmentsController, type FetchFunction } from '@/controllers/assignments_controller';
import { GpsController } from '@/controllers/gps_controller/gps_controller';
import { Account } from '@/models/account';
import { loadEnvText } from '@/platform/env';
import type { LocationPermission } from '@/platform/location';
import { closeAllOverlays } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { AuthState } from '@/controllers/auth';
import { AuthService } from '@/services/auth_service';
import { disclosureAnswer, recordDisclosure } from '@/services/location_disclosure';
import { SESSION_ENDED_MESSAGE, waitingChangesOf } from '@/services/order_outbox';
import { colors } from '@/utils/colors';

import { HomePage } from './home_page';
import { _getFormattedDate, itemKind, orderStatus } from './order_view';

import { setUpApp } from '../../../test/fakes/app_env';
import { createGpsFakes, recordLogs, type GpsFakes } from '../../../test/fakes/gps';
import { startRecordingServer, type RecordingServer } from '../../../test/fakes/http_server';
import { nodeFetch } from '../../../test/fakes/node_fetch';
import { renderInApp } from '../../../test/render_app';

let server: RecordingServer;
let unreachable: string;
let fakes: GpsFakes;
let gps: GpsController;
let logs: string[];

beforeAll(async () => {
  server = await startRecordingServer();
  const gone = await startRecordingServer();
  unreachable = gone.url;
  await gone.close();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The inbox is read too (orders given from dispatch): the same local server answers it.
  await setUpApp({ API_URL_BASE: server.url, API_URL: server.url });
  server.requests.length = 0;
  logs = recordLogs();
  await new AuthService().addAuth('tok', new Account('7', 'Carlos Peña', 'c@flota.mx', 'carlos', '', new Date()));
  fakes = createGpsFakes();
  gps = registry.put(new GpsController(fakes));
});

afterEach(() => {
  closeAllOverlays();
  // Stops the fake service and its config timer.
  registry.remove(GpsController);
  registry.remove(AssignmentsController);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Registers the assignments controller (its fetch starts at once) and shows the page. */
async function showHome(reply: Record<string, unknown>) {
  server.respond((req) => (req.method === 'GET' ? { body: reply } : { body: { success: true } }));
  const assignments = registry.put(new AssignmentsController({ fetch: nodeFetch() as FetchFunction }));
  // Status changes are not awaited by the page; the test waits for them before it ends.
  const updates = jest.spyOn(assignments, 'updateOrderStatus');
  const settled = async () => {
    await Promise.all(updates.mock.results.map((result) => result.value));
    await act(() => assignments.outbox.drain());
  };
  await renderInApp(<HomePage />);
  return { updates, settled };
}

const withOrders = (...data: unknown[]) => ({
  success: true,
  operator_name: 'Carlos Peña',
  vehiculo: 'Kenworth T680',
  placas: 'NL-123-A',
  data,
});
const order = (extra: Record<string, unknown> = {}) => ({
  grupo_id: 'G-17',
  cliente: 'Cementos del Norte',
  items: [{ tipo: 'rutas', detalle: 'Planta Apodaca, andén 3' }],
  ...extra,
});

/** Lets the frame callbacks scheduled so far run. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('HomePage', () => {
  it('greets "Operador" while no name came, then shows the empty state', async () => {
    fakes.location.servicesEnabled = false;
    await showHome({ success: true, data: [] });
    expect(screen.getByText('Hola Operador 👋,\n¿Cuál es la ruta de hoy?')).toBeTruthy();
    expect(screen.getByLabelText('Cargando asignaciones')).toBeTruthy();
    expect(await screen.findByText('No hay asignaciones para hoy')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando asignaciones')).toBeNull();
    const status = await screen.findByText('📡 Estado: GPS apagado');
    expect(status).toHaveStyle({ color: colors.red });
  });

  it.each<[LocationPermission, string, boolean]>([
    ['approximate', 'Se requiere ubicación precisa', true],
    ['deniedForever', 'Permisos denegados permanentemente', true],
    ['denied', 'Permisos denegados', false],
  ])('with location %s says "%s" in red; the settings button shows: %p', async (answer, text, offered) => {
    fakes.location.permission = answer;
    await showHome(withOrders());
    expect(await screen.findByText(`📡 Estado: ${text}`)).toHaveStyle({ color: colors.red });
    const button = screen.queryByRole('button', { name: /Abrir ajustes/ });
    expect(Boolean(button)).toBe(offered);
    if (!button) return;
    await fireEvent.press(button);
    expect(fakes.location.settingsOpened).toBe(1);
  });

  it('starts tracking after the first frame and shows it in green', async () => {
    const start = jest.spyOn(gps, 'startTracking');
    await showHome(withOrders());
    expect(await screen.findByText('Hola Carlos Peña 👋,\n¿Cuál es la ruta de hoy?')).toBeTruthy();
    const status = await screen.findByText('📡 Estado: Transmitiendo en Segundo Plano...');
    expect(status).toHaveStyle({ color: colors.brandGreen });
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('does not start tracking again while it runs', async () => {
    gps.isTracking = true;
    const start = jest.spyOn(gps, 'startTracking');
    await showHome(withOrders());
    await nextFrame();
    expect(start).not.toHaveBeenCalled();
    expect(fakes.runner.starts).toBe(0);
  });

  describe('location disclosure', () => {
    beforeEach(() => {
      recordDisclosure(undefined);
      fakes.location.permission = 'denied';
      fakes.location.requestAnswers.push('whileInUse');
    });

    it('comes before the permission request; "Continuar" asks it and starts tracking', async () => {
      await showHome(withOrders());
      expect(await screen.findByText('Uso de tu ubicación')).toBeTruthy();
      expect(screen.getByText('Quién la recibe')).toBeTruthy();
      expect(fakes.location.requestCount).toBe(0);
      await fireEvent.press(screen.getByText('Continuar'));
      expect(await screen.findByText('📡 Estado: Transmitiendo en Segundo Plano...')).toBeTruthy();
      expect(fakes.location.requestCount).toBe(1);
      expect(disclosureAnswer()).toBe('accepted');
    });

    it('"Ahora no" asks nothing and says tracking is off', async () => {
      await showHome(withOrders());
      await fireEvent.press(await screen.findByText('Ahora no'));
      const status = await screen.findByText('📡 Estado: Rastreo desactivado');
      expect(status).toHaveStyle({ color: colors.red });
      expect(fakes.location.requestCount).toBe(0);
      expect(fakes.runner.starts).toBe(0);
      expect(disclosureAnswer()).toBe('declined');
    });

    it('once declined it is not shown at the start; "Activar rastreo" opens it again', async () => {
      recordDisclosure('declined');
      await showHome(withOrders());
      expect(await screen.findByText('📡 Estado: Rastreo desactivado')).toBeTruthy();
      expect(screen.queryByText('Uso de tu ubicación')).toBeNull();
      expect(fakes.location.requestCount).toBe(0);
      await fireEvent.press(screen.getByText('Activar rastreo'));
      await fireEvent.press(await screen.findByText('Continuar'));
      expect(await screen.findByText('📡 Estado: Transmitiendo en Segundo Plano...')).toBeTruthy();
      expect(screen.queryByText('Activar rastreo')).toBeNull();
      expect(disclosureAnswer()).toBe('accepted');
    });
  });

  /** Past the button's guard against a double tap. */
  const afterGuard = () => act(() => jest.advanceTimersByTimeAsync(300));

  it('moves an order through its statuses', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { settled } = await showHome(withOrders(order()));
    const card = await screen.findByText('Orden: G-17');
    expect(card).toBeTruthy();
    expect(screen.getByText('Tienes asignado el vehículo:')).toBeTruthy();
    // The plate is drawn as one word (no break after its hyphens) and read out as written.
    expect(screen.getByText('Kenworth T680 • Placas: NL-\u2060123-\u2060A')).toBeTruthy();
    expect(screen.getByLabelText('Kenworth T680 • Placas: NL-123-A')).toBeTruthy();
    expect(screen.getByText('Cementos del Norte')).toBeTruthy();
    expect(screen.getByText(`Fecha asignada: ${_getFormattedDate()}`)).toBeTruthy();

    const steps = [
      ['En espera', 'INICIAR SERVICIO', 'En ruta'],
      ['En ruta', 'LLEGUÉ AL DESTINO', 'En progreso'],
      ['En progreso', 'TERMINAR SERVICIO', 'Terminado'],
    ];
    for (const [chip, button] of steps) {
      expect(screen.getByText(chip)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: button }));
      await afterGuard();
    }
    expect(screen.getByText('Terminado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /SERVICIO|DESTINO/ })).toBeNull();
    expect(screen.getByText('Orden: G-17')).toBeTruthy();

    await settled();
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.json)).toEqual(
      steps.map(([, , next]) => ({ grupo_id: 'G-17', estado: next, cambiado_en: expect.any(String) })),
    );
  });

  it('draws only the first cards of a long day, and a press changes only its own order', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const orders = Array.from({ length: 200 }, (_, i) => order({ grupo_id: `G-${i}`, cliente: `Cliente ${i}` }));
    const { settled } = await showHome(withOrders(...orders));
    await screen.findByText('Orden: G-0');
    expect(screen.getAllByText(/^Orden: /).length).toBeLessThanOrEqual(10);

    await fireEvent.press(screen.getAllByRole('button', { name: 'INICIAR SERVICIO' })[1]);
    await settled();
    expect(screen.getAllByText('En espera')).toHaveLength(screen.getAllByText(/^Orden: /).length - 1);
    expect(screen.getByText('En ruta')).toBeTruthy();
    expect(screen.getByText('Cliente 0')).toBeTruthy();
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.json)).toEqual([
      { grupo_id: 'G-1', estado: 'En ruta', cambiado_en: expect.any(String) },
    ]);
  });

  it('changes the card at once and marks it waiting while the backend cannot be reached', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { settled } = await showHome(withOrders(order()));
    await fireEvent.press(await screen.findByRole('button', { name: 'INICIAR SERVICIO' }));
    expect(screen.getByText('En ruta')).toBeTruthy();
    await settled();
    expect(screen.queryByText('Pendiente de envío')).toBeNull();
    await afterGuard();

    await loadEnvText(`API_URL_BASE=${unreachable}`);
    await fireEvent.press(screen.getByRole('button', { name: 'LLEGUÉ AL DESTINO' }));
    expect(screen.getByText('En progreso')).toBeTruthy();
    await settled();
    expect(logs.filter((line) => line.startsWith('Error guardando estado: ')).length).toBeGreaterThan(0);
    expect(screen.getByText('En progreso')).toBeTruthy();
    expect(screen.getByText('Pendiente de envío')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TERMINAR SERVICIO' })).toBeTruthy();
  });

  it('after a 401 keeps the change waiting, says the session ended and leads to sign-in', async () => {
    const { settled } = await showHome(withOrders(order()));
    server.respond((req) =>
      req.method === 'GET' ? { body: withOrders(order()) } : { status: 401, body: { success: false } },
    );
    await fireEvent.press(await screen.findByRole('button', { name: 'INICIAR SERVICIO' }));
    await settled();
    expect(screen.getByText('En ruta')).toBeTruthy();
    expect(screen.getByText('Pendiente de envío')).toBeTruthy();
    // Told in a banner and in a notice on the page that stays, with the way to sign in.
    expect(screen.getAllByText(SESSION_ENDED_MESSAGE)).toHaveLength(2);

    AuthState.shared().isSignedIn = true;
    await fireEvent.press(screen.getByRole('button', { name: 'Iniciar sesión' }));
    await waitFor(() => expect(AuthState.shared().isSignedIn).toBe(false));
    expect(new AuthService().getAuth()).toBeUndefined();
    // The change waits in its box for this operator's next sign-in.
    expect(await waitingChangesOf('7')).toEqual({ waiting: 1, unreadable: 0 });
  });

  it('takes a double tap on the button as one press', async () => {
    const { settled } = await showHome(withOrders(order()));
    const button = await screen.findByRole('button', { name: 'INICIAR SERVICIO' });
    await fireEvent.press(button);
    await fireEvent.press(screen.getByRole('button', { name: 'LLEGUÉ AL DESTINO' }));
    await settled();
    expect(screen.getByText('En ruta')).toBeTruthy();
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.json)).toEqual([
      { grupo_id: 'G-17', estado: 'En ruta', cambiado_en: expect.any(String) },
    ]);
  });

  it('shows an unknown status on an orange chip with no button', async () => {
    await showHome(withOrders(order({ estado: 'Cancelado' })));
    expect(await screen.findByText('Cancelado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /SERVICIO|DESTINO/ })).toBeNull();
  });

  it('shows each item by its kind, and a missing detail in the row and the sheet', async () => {
    const items = [
      { tipo: 'combustible', detalle: 'Vale de diésel 200 L' },
      { tipo: 'Rutas', detalle: 'Planta Apodaca' },
      { detalle: 'Sin tipo' },
      { tipo: 'herramientas' },
    ];
    await showHome(withOrders(order({ items })));
    expect(await screen.findByText('Viáticos')).toBeTruthy();
    expect(screen.getByText('Rutas')).toBeTruthy();
    expect(screen.queryByText('Destino')).toBeNull();
    expect(screen.getByText('Desconocido')).toBeTruthy();
    expect(screen.getByText('Sin detalles proporcionados')).toBeTruthy();

    await fireEvent.press(screen.getByText('Equipo'));
    expect(await screen.findByText('Información de la asignación:')).toBeTruthy();
    expect(screen.getAllByText('Sin detalles proporcionados')).toHaveLength(2);
    await fireEvent.press(screen.getByText('Entendido'));
    await waitFor(() => expect(screen.queryByText('Información de la asignación:')).toBeNull());
  });

  it('opens the service history on top, one page for a double tap, with a way back', async () => {
    await showHome(withOrders());
    const link = await screen.findByText('Ver historial de servicios');
    await fireEvent.press(link);
    await fireEvent.press(link);
    expect(await screen.findByText('No hay registros locales')).toBeTruthy();
    expect(screen.getAllByText('Historial de servicios')).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Regresar'));
    await waitFor(() => expect(screen.queryByText('No hay registros locales')).toBeNull());
    expect(screen.getByText('Ver historial de servicios')).toBeTruthy();
  });
});

describe('order status machine', () => {
  it.each([
    [undefined, 'En espera', colors.orange, 'INICIAR SERVICIO', colors.brandGreen, 'En ruta'],
    ['En espera', 'En espera', colors.orange, 'INICIAR SERVICIO', colors.brandGreen, 'En ruta'],
    ['En ruta', 'En ruta', colors.blue, 'LLEGUÉ AL DESTINO', colors.blue, 'En progreso'],
    ['En progreso', 'En progreso', colors.brandGreen, 'TERMINAR SERVICIO', colors.redAccent, 'Terminado'],
    ['Terminado', 'Terminado', colors.blueGrey, undefined, undefined, undefined],
    ['en ruta', 'en ruta', colors.orange, undefined, undefined, undefined],
    ['toString', 'toString', colors.orange, undefined, undefined, undefined],
  ])('%s shows %s', (estado, label, chipColor, button, buttonColor, next) => {
    const view = orderStatus(estado);
    expect([view.label, view.chipColor]).toEqual([label, chipColor]);
    expect(view.action && [view.action.label, view.action.color, view.action.next]).toEqual(
      button ? [button, buttonColor, next] : undefined,
    );
  });
});

describe('item kinds', () => {
  it.each([
    ['trabajos', 'Servicio', colors.red, 'work'],
    ['personal', 'Personal', '#00897B', 'people'],
    ['herramientas', 'Equipo', colors.orange, 'build'],
    ['materiales', 'Material', '#8E24AA', 'inventory-2'],
    ['combustible', 'Viáticos', '#FFB300', 'local-gas-station'],
    ['rutas', 'Destino', colors.blue, 'location-on'],
    [undefined, 'Desconocido', colors.grey, 'info'],
    ['Combustible', 'Combustible', colors.grey, 'info'],
    ['viáticos', 'viáticos', colors.grey, 'info'],
  ])('%s is %s', (tipo, label, color, icon) => {
    expect(itemKind(tipo)).toEqual({ label, color, icon });
  });
});

describe('_getFormattedDate', () => {
  it.each([
    [2025, 3, 5, '05/03/2025'],
    [2024, 12, 31, '31/12/2024'],
    [987, 1, 9, '09/01/987'],
  ])('%i-%i-%i is %s', (year, month, day, text) => {
    expect(_getFormattedDate(new Date(year, month - 1, day, 23, 59))).toBe(text);
  });
});
