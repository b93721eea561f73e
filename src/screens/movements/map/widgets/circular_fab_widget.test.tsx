import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MovementController } from '@/controllers/movements_controller';
import { registry } from '@/platform/registry';
import { closeAllOverlays } from '@/platform/overlay';
import { AuthService } from '@/services/auth_service';

import { setUpApp } from '../../../../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../../../../test/fakes/banner';
import { startRecordingServer, type RecordingServer } from '../../../../../test/fakes/http_server';
import { ME, mapIsOpen, openLiveMap, phoneAtStart } from '../../../../../test/fakes/live_map';
import { fakeMap } from '../../../../../test/fakes/map_view';
import { sendThroughNodeHttp } from '../../../../../test/fakes/node_http';
import { fakeRenderer } from '../../../../../test/fakes/offscreen_renderer';

jest.mock('@/platform/map_view', () => jest.requireActual('../../../../../test/fakes/map_view').fakeMapViewModule);
jest.mock(
  '@/platform/offscreen_renderer',
  () => jest.requireActual('../../../../../test/fakes/offscreen_renderer').fakeOffscreenModule,
);

let server: RecordingServer;
let banners: RecordedBanner[];

beforeAll(async () => {
  sendThroughNodeHttp();
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await setUpApp({ API_URL: server.url });
  server.requests.length = 0;
  server.respond((req) => ({ body: req.url === '/get_movements.php' ? { data: [] } : { success: true } }));
  fakeMap.reset();
  fakeRenderer.reset();
  banners = recordBanners();
  await new AuthService().addAuth('tok', ME);
  registry.put(new MovementController());
  await openLiveMap(phoneAtStart());
});

afterEach(() => closeAllOverlays());

const toggle = () => screen.getByLabelText('Acciones');
const isOpen = () => toggle().props.accessibilityState.expanded;
const tap = async (label: string) => {
  await fireEvent.press(toggle());
  await fireEvent.press(screen.getByText(label));
};
const loads = () => server.requests.filter((r) => r.url === '/get_movements.php').length;

describe('CircularFabWidget', () => {
  it('unfolds the four actions from the toggle and folds again', async () => {
    expect(isOpen()).toBe(false);
    expect(screen.queryByText('Cerrar Viaje')).toBeNull();

    await fireEvent.press(toggle());
    expect(isOpen()).toBe(true);
    for (const label of ['Cerrar Viaje', 'Desvincular Unidad', 'Capturar Evidencia', 'Compartir Ruta']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // The toggle's own label is never drawn.
    expect(screen.queryByText('Acciones')).toBeNull();

    await fireEvent.press(toggle());
    expect(isOpen()).toBe(false);
    expect(screen.queryByText('Cerrar Viaje')).toBeNull();
  });

  it('"Compartir Ruta" only folds the fan', async () => {
    await tap('Compartir Ruta');
    expect(isOpen()).toBe(false);
    expect(mapIsOpen()).toBe(true);
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  describe('"Desvincular Unidad"', () => {
    it('keeps the map, folded, when cancelled, and leaves it when confirmed, sending nothing', async () => {
      await tap('Desvincular Unidad');
      expect(await screen.findByText('Desvincularse de la Ruta')).toBeTruthy();
      expect(screen.getByText('¿Deseas dejar de transmitir y salir del mapa de esta ruta?')).toBeTruthy();
      await fireEvent.press(screen.getByText('Cancelar'));
      expect(isOpen()).toBe(false);
      expect(mapIsOpen()).toBe(true);

      await tap('Desvincular Unidad');
      await fireEvent.press(await screen.findByText('Salir'));
      await waitFor(() => expect(mapIsOpen()).toBe(false));
      expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    });
  });

  describe('"Cerrar Viaje"', () => {
    const confirm = async () => {
      await tap('Cerrar Viaje');
      expect(await screen.findByText('Cerrar Viaje Definitivamente')).toBeTruthy();
      expect(
        screen.getByText('¿Estás seguro de que deseas finalizar esta ruta para todos los operadores?'),
      ).toBeTruthy();
      await fireEvent.press(screen.getByText('Finalizar Viaje'));
    };

    it('deletes the route, reloads the list and closes the map', async () => {
      const before = loads();
      await confirm();
      await waitFor(() => expect(mapIsOpen()).toBe(false));
      expect(server.requests.find((r) => r.url === '/delete_movement.php')?.json).toEqual({ id: 'ruta-1' });
      await waitFor(() => expect(loads()).toBe(before + 1));
    });

    it('keeps the map when the backend refuses, with its message', async () => {
      server.queue({ status: 500, body: { success: false, message: 'No se pudo' } });
      await confirm();
      await waitFor(() => expect(banners.map((b) => b.type)).toEqual(['error']));
      expect(mapIsOpen()).toBe(true);
    });

    it('does nothing when cancelled', async () => {
      await tap('Cerrar Viaje');
      await fireEvent.press(await screen.findByText('Cancelar'));
      expect(mapIsOpen()).toBe(true);
      expect(isOpen()).toBe(false);
      expect(server.requests.filter((r) => r.url === '/delete_movement.php')).toEqual([]);
    });
  });

  describe('"Capturar Evidencia"', () => {
    it('shows the captured map picture until "Aceptar"', async () => {
      fakeMap.snapshot = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
      await tap('Capturar Evidencia');
      expect(await screen.findByText('Evidencia Capturada')).toBeTruthy();
      expect(screen.getByLabelText('Captura del mapa').props.source).toEqual({ uri: 'data:image/png;base64,iVBORw==' });
      // A tap on the barrier does not dismiss it: the only control of the dialog is "Aceptar".
      await fireEvent.press(screen.getByLabelText('view-shot'));
      expect(screen.getByText('Evidencia Capturada')).toBeTruthy();
      const [modal] = screen.container.queryAll((node) => node.type === 'Modal');
      type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] };
      const tappable: Node[] = [];
      const walk = (node: Node) => {
        if (node.props.onClick || node.props.onPress || node.props.onResponderRelease) tappable.push(node);
        for (const child of node.children) if (typeof child !== 'string') walk(child);
      };
      walk(modal as unknown as Node);
      expect(tappable).toHaveLength(1);
      expect(within(tappable[0] as never).getByText('Aceptar')).toBeTruthy();

      await fireEvent.press(screen.getByText('Aceptar'));
      await waitFor(() => expect(screen.queryByText('Evidencia Capturada')).toBeNull());
      expect(mapIsOpen()).toBe(true);
    });

    it('shows nothing when the map gives no picture', async () => {
      await tap('Capturar Evidencia');
      await waitFor(() => expect(fakeMap.snapshotsTaken).toBe(1));
      expect(screen.queryByText('Evidencia Capturada')).toBeNull();
      expect(banners).toEqual([]);
    });
  });
});
