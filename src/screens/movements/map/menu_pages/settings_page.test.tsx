import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { MovementController } from '@/controllers/movements_controller';
import { Account } from '@/models/account';
import { closeAllOverlays } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { AuthService } from '@/services/auth_service';
import { pushPage, usePageContext } from '@/utils/helpers';

import { SettingsPage } from './settings_page';

import { setUpApp } from '../../../../../test/fakes/app_env';
import { recordBanners, type RecordedBanner } from '../../../../../test/fakes/banner';
import { startRecordingServer, type RecordingServer } from '../../../../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../../../../test/fakes/node_http';
import { renderInApp } from '../../../../../test/render_app';

let server: RecordingServer;
let banners: RecordedBanner[];
let routes: MovementController;

beforeAll(async () => {
  sendThroughNodeHttp();
  server = await startRecordingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await setUpApp({ API_URL: server.url });
  server.requests.length = 0;
  server.respond((req) => ({ body: req.url === '/get_movements.php' ? { data: [] } : { success: true } }));
  banners = recordBanners();
  await new AuthService().addAuth('tok', new Account('7', 'Ana Ruiz', 'ana@flota.mx', 'ana', '', new Date()));
  routes = registry.put(new MovementController());
  routes.currentMovementId = 'ruta-1';
});

afterEach(() => closeAllOverlays());

function Opener() {
  const context = usePageContext();
  const [result, setResult] = useState('sin abrir');
  return (
    <View>
      <Text>{result}</Text>
      <Pressable
        onPress={() => void pushPage(context, <SettingsPage />).then((r) => setResult(`cerrada con ${String(r)}`))}
      >
        <Text>Abrir ajustes</Text>
      </Pressable>
    </View>
  );
}

async function openSettings() {
  await renderInApp(<Opener />);
  await fireEvent.press(screen.getByText('Abrir ajustes'));
  await screen.findByText('Configuración de Ruta');
}

const SWITCHES: [string, boolean][] = [
  ['Alta Precisión GPS', true],
  ['Pantalla Siempre Activa', true],
  ['Transmisión en 2do Plano', true],
  ['Tráfico en Tiempo Real', true],
  ['Modo Descanso (Pausar)', false],
  ['Silenciar Radio', false],
  ['Lectura por Voz', true],
];

describe('SettingsPage', () => {
  it('shows both groups, and its switches stay where they are whatever is done to them', async () => {
    await openSettings();
    expect(screen.getByText('OPERACIÓN Y GPS')).toBeTruthy();
    expect(screen.getByText('ALERTAS Y CABINA')).toBeTruthy();
    expect(screen.getByText('Finaliza la ruta actual y cierra la sesión activa.')).toBeTruthy();
    // The switch is labelled with its row's title; `on` is what it shows.
    const shown = (title: string) => screen.getByLabelText(title).props.on;
    for (const [title, value] of SWITCHES) {
      expect(shown(title)).toBe(value);
      await fireEvent(screen.getByLabelText(title), 'valueChange', !value);
      await fireEvent.press(screen.getByText(title));
      expect(shown(title)).toBe(value);
    }
    // The acting row has no switch.
    expect(screen.queryByLabelText('Desvincular Unidad')).toBeNull();
    expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  describe('"Desvincular Unidad"', () => {
    const startLeave = async () => {
      await openSettings();
      await fireEvent.press(screen.getByText('Desvincular Unidad'));
      expect(await screen.findByText('Finalizar Viaje Activo')).toBeTruthy();
      expect(
        screen.getByText(
          '¿Estás seguro de que deseas desconectar esta unidad y detener la transmisión GPS definitivamente?',
        ),
      ).toBeTruthy();
    };
    const leaves = () => server.requests.filter((r) => r.url === '/leave_movement.php');

    it('leaves the open route and closes with "LEAVE"', async () => {
      await startLeave();
      await fireEvent.press(screen.getByText('Finalizar y Salir'));
      expect(await screen.findByText('cerrada con LEAVE')).toBeTruthy();
      expect(leaves().map((r) => r.json)).toEqual([{ id: 'ruta-1' }]);
    });

    it('leaves the route it shows even when the open route changed meanwhile', async () => {
      await startLeave();
      routes.currentMovementId = '';
      await fireEvent.press(screen.getByText('Finalizar y Salir'));
      expect(await screen.findByText('cerrada con LEAVE')).toBeTruthy();
      expect(leaves().map((r) => r.json)).toEqual([{ id: 'ruta-1' }]);
    });

    it('stays open when cancelled', async () => {
      await startLeave();
      await fireEvent.press(screen.getByText('Cancelar'));
      expect(screen.getByText('Configuración de Ruta')).toBeTruthy();
      expect(leaves()).toEqual([]);
    });

    it('stays open when the leave fails', async () => {
      server.respond((req) =>
        req.url === '/leave_movement.php'
          ? { status: 500, body: { success: false, message: 'Sin servicio' } }
          : { body: {} },
      );
      await startLeave();
      await fireEvent.press(screen.getByText('Finalizar y Salir'));
      await waitFor(() => expect(banners.map((b) => b.type)).toEqual(['error']));
      expect(screen.getByText('Configuración de Ruta')).toBeTruthy();
      // And it can be tried again.
      await fireEvent.press(screen.getByText('Desvincular Unidad'));
      expect(await screen.findByText('Finalizar Viaje Activo')).toBeTruthy();
    });
  });
});
