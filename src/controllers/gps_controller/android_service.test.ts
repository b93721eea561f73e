// The tracking service on Android end to end in JavaScript: the real runner, service entry
// and notification layer, with only the expo modules stubbed. What the phone is asked for
// (the location updates and their foreground service, the channel, the notification on show)
// as an operator would see it.
import { setUpApp } from '../../../test/fakes/app_env';
import type { ExpoNotificationsStub } from '../../../test/fakes/expo_notifications';
import { recordLogs } from '../../../test/fakes/gps';
import { startRecordingServer, type RecordingServer } from '../../../test/fakes/http_server';
import { sendThroughNodeHttp } from '../../../test/fakes/node_http';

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
const mockTasks = new Set<string>();
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasStartedLocationUpdatesAsync: jest.fn(async (name: string) => mockTasks.has(name)),
  startLocationUpdatesAsync: jest.fn(async (name: string) => {
    mockTasks.add(name);
  }),
  stopLocationUpdatesAsync: jest.fn(async (name: string) => {
    mockTasks.delete(name);
  }),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('@/platform/local_notifications_library', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  notifications: require('../../../test/fakes/expo_notifications').expoNotificationsStub(),
}));

/* eslint-disable @typescript-eslint/no-require-imports */
const Location = require('expo-location') as jest.Mocked<typeof import('expo-location')>;
const TaskManager = require('expo-task-manager') as jest.Mocked<typeof import('expo-task-manager')>;
const Notifications = (require('@/platform/local_notifications_library') as { notifications: ExpoNotificationsStub })
  .notifications;
const { backgroundService } =
  require('@/platform/background_service') as typeof import('@/platform/background_service');
const { initializeBackgroundService } = require('./background_service') as typeof import('./background_service');
/* eslint-enable @typescript-eslint/no-require-imports */

sendThroughNodeHttp();

// The position task the runner defined when it loaded.
const [, positionTask] = TaskManager.defineTask.mock.calls.find(([name]) => name === 'kestrova-background-location')!;

/** Hands a fix to the position task, as Android does. */
function deliver(speed: number) {
  return positionTask({
    data: { locations: [{ coords: { latitude: 19.4326, longitude: -99.1332, speed, accuracy: 4 }, timestamp: 1 }] },
    error: null,
    executionInfo: { eventId: 'e', taskName: 'kestrova-background-location' },
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('tracking service on Android', () => {
  let server: RecordingServer;
  let logs: string[];

  beforeEach(async () => {
    server = await startRecordingServer();
    mockPacked.text = `API_URL=${server.url}\nAPI_TOKEN=device-token`;
    await setUpApp({ API_URL: server.url });
    logs = recordLogs();
    jest.clearAllMocks();
    Notifications.channels.clear();
    Notifications.showing.clear();
  });

  afterEach(async () => {
    await backgroundService.stopService();
    jest.restoreAllMocks();
    await server.close();
  });

  it('runs as a location foreground service, shows the speed of each fix and removes it on stop', async () => {
    await initializeBackgroundService();
    expect(Notifications.channels.get('kestrova_channel')).toEqual({
      name: 'Kestrova Rastreo',
      description: 'Servicio ininterrumpido de conexión satelital',
      importance: Notifications.AndroidImportance.LOW,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
    expect(Location.startLocationUpdatesAsync).not.toHaveBeenCalled();

    await backgroundService.startService();
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith('kestrova-background-location', {
      accuracy: Location.LocationAccuracy.High,
      distanceInterval: 35,
      foregroundService: {
        notificationTitle: 'Kestrova',
        notificationBody: 'Iniciando conexión con el servidor...',
        killServiceOnDestroy: false,
      },
    });

    backgroundService.send('updateConfig', { vehiculoId: '42' });
    await until(() => logs.some((line) => line.endsWith('-> 42')), 'the vehicle id');
    await deliver(10);
    await until(() => Notifications.showing.has('888'), 'the position notification');

    expect(Notifications.showing.get('888')).toEqual({
      identifier: '888',
      content: {
        title: 'Kestrova: Monitoreo Activo',
        body: 'En ruta - Vel: 36.0 km/h',
        data: {},
        sound: true,
        priority: Notifications.AndroidNotificationPriority.DEFAULT,
        sticky: true,
        autoDismiss: true,
      },
      trigger: { channelId: 'kestrova_channel' },
    });
    // the channel the service made is kept: the notification's own channel name is not applied
    expect(Notifications.channels.get('kestrova_channel')).toMatchObject({ name: 'Kestrova Rastreo' });
    await until(() => server.requests.length === 1, 'the report');
    expect(server.requests[0].json).toMatchObject({ vehiculo_id: '42', speed: 36 });

    // a slower fix replaces the text in place
    await deliver(1.5);
    await until(() => Notifications.showing.get('888')?.content.body === 'En ruta - Vel: 5.4 km/h', 'the new speed');
    expect(Notifications.showing.size).toBe(1);

    backgroundService.send('stopService');
    await until(() => Notifications.showing.size === 0, 'the notification to go');
    expect(Notifications.dismissNotificationAsync).toHaveBeenCalledWith('888');
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledWith('kestrova-background-location');
    expect(mockTasks.size).toBe(0);
    expect(await backgroundService.isRunning()).toBe(false);
  });

  it('shows nothing while the screens keep the service in the background', async () => {
    await initializeBackgroundService();
    await backgroundService.startService();
    backgroundService.send('updateConfig', { vehiculoId: '42' });
    await until(() => logs.some((line) => line.endsWith('-> 42')), 'the vehicle id');
    backgroundService.send('setAsBackground');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await deliver(10);
    await until(() => server.requests.length === 1, 'the report');
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(Notifications.showing.size).toBe(0);
  });
});
