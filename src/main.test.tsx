import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';

import { AuthState } from '@/controllers/auth';
import { Account } from '@/models/account';
import { setBoxKeyProvider } from '@/platform/box_key';
import { AUTH_BOX, getBox, isBoxOpen, resetBoxStore } from '@/platform/box_store';
import * as envModule from '@/platform/env';
import { loadEnvText, resetEnv } from '@/platform/env';
import { closeAllOverlays } from '@/platform/overlay';
import { registry } from '@/platform/registry';
import { AuthService } from '@/services/auth_service';

import { AuthWrapper } from './auth_wrapper';
import { beginStartup, KestrovaApp, main, StartupErrorScreen } from './main';
import { setUpApp } from '../test/fakes/app_env';
import { renderInApp } from '../test/render_app';

describe('start-up', () => {
  beforeEach(() => {
    resetBoxStore();
    resetEnv();
    setBoxKeyProvider(async () => 'k');
  });

  it('opens the three boxes and loads the environment file', async () => {
    expect(await main(() => loadEnvText('API_URL=http://x'))).toEqual({ ok: true });
    expect(['SELF_MADE_WALKS_BOX', 'ACTIVITIES_BOX', 'AUTH_BOX'].every(isBoxOpen)).toBe(true);
  });

  it.each([
    [undefined, 'No se encontró el archivo de entorno assets/dotenv/.env'],
    ['# solo comentarios?\n', undefined],
    ['', 'El archivo de entorno assets/dotenv/.env está vacío'],
  ])('reports the environment file %j', async (text, cause) => {
    const outcome = await main(() => loadEnvText(text));
    if (cause) expect(outcome).toEqual({ ok: false, cause });
    else expect(outcome.ok).toBe(true);
  });

  it('stops at the boxes when one cannot be opened, before loading the file', async () => {
    setBoxKeyProvider(async () => {
      throw new Error('Keystore bloqueado');
    });
    const load = jest.fn(() => loadEnvText('A=1'));
    expect(await main(load)).toEqual({
      ok: false,
      cause: 'No se pudo abrir el almacenamiento local: Keystore bloqueado',
    });
    expect(load).not.toHaveBeenCalled();
  });

  it('names the cause on the failure screen', async () => {
    await render(<StartupErrorScreen cause="El archivo de entorno assets/dotenv/.env está vacío" />);
    expect(screen.getByText('No se pudo iniciar Kestrova')).toBeTruthy();
    expect(screen.getByText('El archivo de entorno assets/dotenv/.env está vacío')).toBeTruthy();
  });
});

describe('root switch', () => {
  beforeEach(() => setUpApp());
  afterEach(() => closeAllOverlays());

  it('shows the welcome screen without a session and follows the signed-in flag', async () => {
    await renderInApp(<AuthWrapper />);
    expect(screen.getByText('ACCEDER')).toBeTruthy();
    const state = registry.find(AuthState)!;
    expect(state.isSignedIn).toBe(false);
    await new AuthService().addAuth('tok', new Account('1', 'Ana Ruiz', 'ana@x.mx', 'ana', '', new Date()));
    await act(() => {
      state.isSignedIn = true;
    });
    await waitFor(() => expect(screen.queryByText('ACCEDER')).toBeNull());
    await act(() => {
      state.isSignedIn = false;
    });
    expect(screen.getByText('ACCEDER')).toBeTruthy();
  });

  it('signs in from a stored, unexpired session', async () => {
    const auth = new AuthService();
    await auth.addAuth('tok', new Account('1', 'Ana Ruiz', 'ana@x.mx', 'ana', '', new Date()));
    await renderInApp(<AuthWrapper />);
    expect(registry.find(AuthState)?.isSignedIn).toBe(true);
  });

  it('drops an expired session and shows the welcome screen', async () => {
    await getBox(AUTH_BOX).add({ authToken: 't', expiredAt: new Date(Date.now() - 1), account: {} });
    await renderInApp(<AuthWrapper />);
    expect(registry.find(AuthState)?.isSignedIn).toBe(false);
    await Promise.resolve();
    expect(getBox(AUTH_BOX).keys()).toEqual([]);
  });
});

// The gesture root needs the native gesture module; a plain view stands in here.
jest.mock('@/platform/gesture_root', () => jest.requireActual('@/platform/gesture_root.web'));
// The device's metrics, known before the first frame as on a phone.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 375, height: 850 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

describe('first screen before the app frame', () => {
  const env = () => loadEnvText('API_URL=http://127.0.0.1:9');
  let deliver: (() => void) | undefined;
  let fail: ((error: Error) => void) | undefined;

  beforeEach(async () => {
    deliver = undefined;
    fail = undefined;
    await setUpApp();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    jest.spyOn(require('./app_frame_loader') as typeof import('./app_frame_loader'), 'loadAppFrame').mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          deliver = () => resolve(jest.requireActual('./app_frame'));
          fail = reject;
        }),
    );
  });
  afterEach(() => {
    jest.restoreAllMocks();
    closeAllOverlays();
  });

  it('draws the welcome screen first; a press meanwhile opens sign-in once the frame is there', async () => {
    await render(<KestrovaApp loadEnvironment={env} />);
    await fireEvent.press(await screen.findByText('ACCEDER '));
    // The frame (and with it the shared controllers) is not there yet.
    expect(registry.find(AuthState)).toBeUndefined();
    expect(screen.queryByText('INGRESAR')).toBeNull();
    await waitFor(() => expect(deliver).toBeDefined());
    await act(async () => deliver!());
    expect(await screen.findByText('INGRESAR')).toBeTruthy();
  });

  it('keeps the welcome screen after the frame has loaded until its button is pressed', async () => {
    await render(<KestrovaApp loadEnvironment={env} />);
    const button = await screen.findByText('ACCEDER ');
    await waitFor(() => expect(deliver).toBeDefined());
    await act(async () => deliver!());
    expect(registry.find(AuthState)).toBeUndefined();
    await fireEvent.press(button);
    expect(await screen.findByText('INGRESAR')).toBeTruthy();
  });

  it('loads the frame at once for a stored session, never drawing the welcome screen', async () => {
    await new AuthService().addAuth('tok', new Account('1', 'Ana Ruiz', 'ana@x.mx', 'ana', '', new Date()));
    await render(<KestrovaApp loadEnvironment={env} />);
    await waitFor(() => expect(deliver).toBeDefined());
    expect(screen.queryByText('ACCEDER ')).toBeNull();
  });

  it('draws the welcome screen in its very first commit once start-up began with the bundle', async () => {
    jest.spyOn(envModule, 'loadEnv').mockImplementation(env);
    beginStartup();
    // Its steps end in microtasks, as they do before React's first render of the page.
    await act(async () => undefined);
    const commits: string[] = [];
    await render(
      <Profiler id="app" onRender={(_id, phase) => commits.push(phase)}>
        <KestrovaApp />
      </Profiler>,
    );
    expect(screen.getByText('ACCEDER ')).toBeTruthy();
    // No splash first: the mount itself was the welcome screen.
    expect(commits).toEqual(['mount']);
  });

  it('offers the frame again when it could not be loaded, once the button is pressed', async () => {
    await render(<KestrovaApp loadEnvironment={env} />);
    await waitFor(() => expect(fail).toBeDefined());
    await act(async () => fail!(new Error('sin red')));
    deliver = undefined;
    await fireEvent.press(screen.getByText('ACCEDER '));
    await fireEvent.press(await screen.findByText('Reintentar'));
    await waitFor(() => expect(deliver).toBeDefined());
    await act(async () => deliver!());
    expect(await screen.findByText('INGRESAR')).toBeTruthy();
  });
});
