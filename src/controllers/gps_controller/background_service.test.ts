import type { EventPayload } from '@/platform/background_service';
import { resetEnv } from '@/platform/env';
import { resetKeys } from '@/utils/keys';

import { setUpApp } from '../../../test/fakes/app_env';
import { FakeLocalNotifications, FakeServiceRunner, recordLogs } from '../../../test/fakes/gps';
import { startRecordingServer, type RecordingServer } from '../../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../../test/fakes/node_http';
import {
  initializeBackgroundService,
  NOTIFICATION_CHANNEL,
  onIosBackground,
  onStart,
  toReportedSpeed,
} from './background_service';

// The environment file packed with the build, as the service's context loads it.
const mockPacked: { text?: string } = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: { dotenv: mockPacked.text } };
    },
  },
}));

sendThroughNodeHttp();

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets queued events and handlers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

// About 111 m north per 0.001 degree of latitude.
const HERE = { latitude: 19.4326, longitude: -99.1332 };
const north = (steps: number, speed?: number | null) => ({
  latitude: Number((HERE.latitude + steps * 0.001).toFixed(4)),
  longitude: HERE.longitude,
  speed,
});

describe('toReportedSpeed', () => {
  it.each([
    [0.5, 0],
    [0.56, 0.56 * 3.6],
    [2.0 / 3.6, 2.0], // exactly 2 km/h stays
    [0.5555, 0],
    [10, 36],
    [0, 0],
    [-3, 0],
    [undefined, 0],
    [null, 0],
  ])('turns %p m/s into %p km/h', (ms, kmh) => {
    expect(toReportedSpeed(ms)).toBe(kmh);
  });
});

describe('onIosBackground', () => {
  it('answers true', async () => {
    expect(await onIosBackground({} as never)).toBe(true);
  });
});

describe('background tracking service', () => {
  let server: RecordingServer;
  let logs: string[];
  let runner: FakeServiceRunner;
  let screensNotifications: FakeLocalNotifications;
  let toScreens: (EventPayload | null)[];

  beforeEach(async () => {
    server = await startRecordingServer();
    mockPacked.text = `API_URL=${server.url}\nAPI_TOKEN=device-token`;
    await setUpApp({ API_URL: server.url });
    logs = recordLogs();
    runner = new FakeServiceRunner();
    screensNotifications = new FakeLocalNotifications();
    toScreens = [];
    runner.on('updatePosition', (payload) => toScreens.push(payload));
  });

  afterEach(async () => {
    runner.send('stopService');
    await settle();
    jest.restoreAllMocks();
    await server.close();
  });

  async function start(): Promise<void> {
    await initializeBackgroundService({ runner, notifications: screensNotifications });
    await runner.startService();
    await until(() => runner.location.watchCount === 1, 'the position stream');
  }

  async function configure(vehiculoId: string): Promise<void> {
    runner.send('updateConfig', { vehiculoId });
    await until(() => logs.some((l) => l.endsWith(`-> ${vehiculoId}`)), 'the id');
  }

  it('prepares the channel and the runner without starting the service', async () => {
    screensNotifications.channels.set('kestrova_channel', { ...NOTIFICATION_CHANNEL, name: 'Ya existente' });
    await initializeBackgroundService({ runner, notifications: screensNotifications });
    await initializeBackgroundService({ runner, notifications: screensNotifications });

    expect(screensNotifications.channels.get('kestrova_channel')?.name).toBe('Ya existente');
    // the runner is told, and the service waits for the screens to start it
    expect(runner.configurations.map((c) => c.onStart)).toEqual([onStart, onStart]);
    expect(await runner.isRunning()).toBe(false);
  });

  it('ignores positions until it has a vehicle id', async () => {
    await start();
    expect(runner.location.watchSettings).toEqual([{ accuracy: 'high', distanceFilter: 35 }]);
    runner.location.moveTo(north(0, 10));
    runner.location.moveTo(north(1, 10));
    await settle();

    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual([]);
    expect(runner.serviceNotifications.shown).toEqual([]);
    expect(toScreens).toEqual([]);

    // The id comes: the newest of them is reported at once, before any further move.
    await configure('42');
    await until(() => server.requests.length === 1, 'the first fix');
    expect(server.requests[0].json).toMatchObject({ vehiculo_id: '42', lat: north(1).latitude });
  });

  it('reports, logs, shows and hands back each position once it has an id', async () => {
    await start();
    await configure('42');
    runner.location.moveTo(north(0, 0.56));
    await until(() => server.requests.length === 1 && toScreens.length === 1, 'the report');

    const speed = 0.56 * 3.6;
    expect(server.requests[0].text).toBe(
      `{"token":"device-token","vehiculo_id":"42","lat":19.4326,"lng":-99.1332,"speed":${speed},"bateria":100.0}`,
    );
    expect(logs).toContain('🛰️ Enviando ubicación: Lat: 19.4326, Lng: -99.1332 | Vel: 2.0 km/h');
    expect(toScreens).toEqual([{ lat: 19.4326, lng: -99.1332, speed }]);
    // what the phone shows of it is in android_service.test.ts
    expect(runner.serviceNotifications.shown.map((n) => [n.id, n.body])).toEqual([[888, 'En ruta - Vel: 2.0 km/h']]);
    await until(() => logs.includes('📍 Coordenada enviada a Kestrova: 19.4326, -99.1332'), 'the reply');

    // Under 35 m from the last position: the stream delivers nothing.
    runner.location.moveTo({ ...HERE, latitude: HERE.latitude + 0.0002 });
    runner.location.moveTo(north(1, 0.5));
    await until(() => server.requests.length === 2, 'the second report');
    expect((server.requests[1].json as { speed: number }).speed).toBe(0);
    expect(server.requests[1].text).toContain('"speed":0.0,');
    expect(logs).toContain('🛰️ Enviando ubicación: Lat: 19.4336, Lng: -99.1332 | Vel: 0.0 km/h');
  });

  it('takes the id five times without changing it', async () => {
    await start();
    for (let i = 0; i < 5; i++) runner.send('updateConfig', { vehiculoId: '42' });
    await settle();
    expect(logs).toEqual(Array(5).fill('⚡ Servicio de fondo: ID inyectado exitosamente -> 42'));

    runner.location.moveTo(north(0));
    await until(() => server.requests.length === 1, 'the report');
    expect((server.requests[0].json as { vehiculo_id: string }).vehiculo_id).toBe('42');
  });

  it('ignores an updateConfig without a vehiculoId and takes other values as text', async () => {
    await start();
    runner.send('updateConfig');
    runner.send('updateConfig', { vehicleId: '9' });
    await settle();
    expect(logs).toEqual([]);

    runner.send('updateConfig', { vehiculoId: 7 });
    await settle();
    runner.location.moveTo(north(0));
    await until(() => server.requests.length === 1, 'the report');
    expect((server.requests[0].json as { vehiculo_id: unknown }).vehiculo_id).toBe('7');
  });

  it('keeps reporting in background mode without touching the notification', async () => {
    await start();
    await configure('42');
    runner.send('setAsBackground');
    await until(() => runner.isForeground === false, 'background mode');

    runner.location.moveTo(north(0));
    await until(() => server.requests.length === 1 && toScreens.length === 1, 'the report');
    expect(runner.serviceNotifications.shown).toEqual([]);

    runner.send('setAsForeground');
    await until(() => runner.isForeground === true, 'foreground mode');
    runner.location.moveTo(north(1));
    await until(() => runner.serviceNotifications.shown.length === 1, 'the notification');
  });

  it('on iOS reports without a notification and ignores the mode switches', async () => {
    runner = new FakeServiceRunner({ kind: 'ios' });
    runner.on('updatePosition', (payload) => toScreens.push(payload));
    await start();
    await configure('42');
    runner.send('setAsBackground');
    await settle();
    expect(runner.isForeground).toBe(true);

    runner.location.moveTo(north(0));
    await until(() => server.requests.length === 1 && toScreens.length === 1, 'the report');
    expect(runner.serviceNotifications.shown).toEqual([]);
  });

  it('stops on stopService; a new run starts over without an id', async () => {
    await start();
    await configure('42');
    runner.send('stopService');
    await until(() => runner.location.watchCount === 0, 'the stream to close');
    expect(await runner.isRunning()).toBe(false);

    runner.location.moveTo(north(0));
    runner.send('updateConfig', { vehiculoId: '43' });
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(toScreens).toEqual([]);
    expect(logs).toHaveLength(1);

    await runner.startService();
    await until(() => runner.location.watchCount === 1, 'the new stream');
    runner.location.moveTo(north(2));
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  it('goes on without its environment file, and each report then fails', async () => {
    mockPacked.text = undefined;
    resetEnv();
    resetKeys();
    await start();
    expect(logs).toEqual([
      'Aviso al cargar entorno en background: EnvError: No se encontró el archivo de entorno assets/dotenv/.env',
    ]);

    await configure('42');
    runner.location.moveTo(north(0));
    await until(() => toScreens.length === 1, 'the position event');
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(logs).toContain('Error desconocido al enviar GPS: EnvError: El archivo de entorno no se ha cargado');
  });
});

describe('keep-alive of a unit that does not move', () => {
  const MIN = 60_000;
  let server: RecordingServer;
  let runner: FakeServiceRunner;

  /** Lets real sockets and queued events work between fake-timer steps. */
  const io = async (rounds = 20) => {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  async function startWith(keepAlive: string | undefined): Promise<void> {
    server = await startRecordingServer();
    mockPacked.text = `API_URL=${server.url}\nAPI_TOKEN=device-token${keepAlive === undefined ? '' : `\nKEEPALIVE_MINUTES=${keepAlive}`}`;
    await setUpApp({ API_URL: server.url });
    recordLogs();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    runner = new FakeServiceRunner();
    await initializeBackgroundService({ runner, notifications: new FakeLocalNotifications() });
    await runner.startService();
    runner.send('updateConfig', { vehiculoId: '42' });
    await io();
  }

  afterEach(async () => {
    runner.send('stopService');
    await io();
    jest.useRealTimers();
    jest.restoreAllMocks();
    await server.close();
  });

  /** The report bodies received, in order. */
  const reports = () => server.requests.map((r) => r.text);

  it('repeats the last position at speed 0 about every 5 minutes, the same bytes as a report', async () => {
    await startWith(undefined);
    runner.location.moveTo(north(0, 12));
    await io();
    const times: number[] = [Date.now()];
    for (let minute = 1; minute <= 16; minute++) {
      await jest.advanceTimersByTimeAsync(MIN);
      await io();
      if (server.requests.length > times.length) times.push(Date.now());
    }
    const start = times[0];
    expect(times.map((t) => (t - start) / MIN)).toEqual([0, 5, 10, 15]);
    const here = `"lat":${HERE.latitude},"lng":${HERE.longitude}`;
    expect(reports()).toEqual([
      `{"token":"device-token","vehiculo_id":"42",${here},"speed":43.2,"bateria":100.0}`,
      ...Array(3).fill(`{"token":"device-token","vehiculo_id":"42",${here},"speed":0.0,"bateria":100.0}`),
    ]);
  });

  it('adds nothing while the unit moves, and nothing at all when KEEPALIVE_MINUTES is 0', async () => {
    await startWith('5');
    for (let minute = 0; minute < 12; minute++) {
      runner.location.moveTo(north(minute, 10));
      await io();
      await jest.advanceTimersByTimeAsync(MIN);
      await io();
    }
    expect(reports()).toHaveLength(12);
    expect(reports().every((body) => body.includes('"speed":36.0'))).toBe(true);
    runner.send('stopService');
    await io();
    await server.close();

    await startWith('0');
    runner.location.moveTo(north(0, 10));
    await io();
    await jest.advanceTimersByTimeAsync(30 * MIN);
    await io();
    expect(reports()).toHaveLength(1);
  });
});
