// The Android runner against stand-ins for expo-location, expo-task-manager and
// expo-notifications: what it asks of the libraries, and how task deliveries reach the
// service entry.
import type { ExpoNotificationsStub } from '../../test/fakes/expo_notifications';
import type { AndroidServiceConfig, Position, ServiceHandle } from './background_service';

// Which tasks have registered updates; `started` speaks for the position task.
const mockUpdates = {
  tasks: new Set<string>(),
  get started() {
    return this.tasks.has('kestrova-background-location');
  },
  set started(on: boolean) {
    if (on) this.tasks.add('kestrova-background-location');
    else this.tasks.clear();
  },
};
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasStartedLocationUpdatesAsync: jest.fn(async (name: string) => mockUpdates.tasks.has(name)),
  startLocationUpdatesAsync: jest.fn(async (name: string) => {
    mockUpdates.tasks.add(name);
  }),
  stopLocationUpdatesAsync: jest.fn(async (name: string) => {
    mockUpdates.tasks.delete(name);
  }),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('@/platform/local_notifications_library', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  notifications: require('../../test/fakes/expo_notifications').expoNotificationsStub(),
}));

/* eslint-disable @typescript-eslint/no-require-imports */
const Location = require('expo-location') as jest.Mocked<typeof import('expo-location')>;
const TaskManager = require('expo-task-manager') as jest.Mocked<typeof import('expo-task-manager')>;
const Notifications = (require('@/platform/local_notifications_library') as { notifications: ExpoNotificationsStub })
  .notifications;
const { backgroundService, LOCATION_TASK_NAME } =
  require('./background_service') as typeof import('./background_service');
/* eslint-enable @typescript-eslint/no-require-imports */

const [definedTaskName, taskExecutor] = TaskManager.defineTask.mock.calls[0];

function deliver(...coords: { latitude: number; longitude: number; speed: number | null }[]) {
  return taskExecutor({
    data: { locations: coords.map((c, i) => ({ coords: { ...c, accuracy: 4 }, timestamp: i })) },
    error: null,
    executionInfo: { eventId: 'e', taskName: LOCATION_TASK_NAME },
  });
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// A configuration of this test's own: the runner passes on whatever it is given.
function serviceConfig(onStart: (service: ServiceHandle) => Promise<void>): AndroidServiceConfig {
  return {
    onStart,
    autoStart: false,
    autoStartOnBoot: false,
    isForegroundMode: true,
    initialNotificationTitle: 'Prueba',
    initialNotificationContent: 'Arrancando la prueba',
    notificationChannelId: 'test_channel',
    foregroundServiceNotificationId: 41,
  };
}

describe('Android background-service runner', () => {
  let received: Position[];
  let handles: ServiceHandle[];
  const entry = async (service: ServiceHandle) => {
    handles.push(service);
    await service.openPositionStream({ accuracy: 'high', distanceFilter: 35 }, (p) => received.push(p));
  };

  beforeEach(() => {
    received = [];
    handles = [];
    mockUpdates.started = false;
    jest.clearAllMocks();
  });

  afterEach(async () => {
    for (const handle of handles) await handle.stopSelf();
  });

  it('defines its task when the module loads', () => {
    expect(definedTaskName).toBe(LOCATION_TASK_NAME);
  });

  it('starts background updates as a foreground service and hands task positions to the service', async () => {
    await backgroundService.configure(serviceConfig(entry));
    expect(Location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    await backgroundService.startService();
    await tick();

    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME, {
      accuracy: Location.LocationAccuracy.High,
      distanceInterval: 35,
      foregroundService: {
        notificationTitle: 'Prueba',
        notificationBody: 'Arrancando la prueba',
        killServiceOnDestroy: false,
      },
    });
    expect(handles[0].kind).toBe('android');

    await deliver(
      { latitude: 19.4326, longitude: -99.1332, speed: 3 },
      { latitude: 19.44, longitude: -99.14, speed: null },
    );
    expect(received).toEqual([
      { latitude: 19.4326, longitude: -99.1332, speed: 3, accuracy: 4, timestamp: 0 },
      { latitude: 19.44, longitude: -99.14, speed: null, accuracy: 4, timestamp: 1 },
    ]);

    // A second start while it runs changes nothing.
    await backgroundService.startService();
    await tick();
    expect(handles).toHaveLength(1);
  });

  it('stops the updates and removes the position notification on stopSelf', async () => {
    await backgroundService.configure(serviceConfig(entry));
    await backgroundService.startService();
    await tick();
    await handles[0].stopSelf();

    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME);
    expect(Notifications.dismissNotificationAsync).toHaveBeenCalledWith('41');
    expect(await backgroundService.isRunning()).toBe(false);
    await deliver({ latitude: 1, longitude: 2, speed: 0 });
    expect(received).toEqual([]);
    expect(handles).toHaveLength(1);
  });

  it('starts a run of its own when the task wakes a runtime, and the foreground service once the screens start', async () => {
    backgroundService.setRestartConfiguration(serviceConfig(entry));
    await deliver({ latitude: 1, longitude: 2, speed: 0 });
    await tick();
    expect(handles).toHaveLength(0);

    // The task is still registered from an earlier process: from the background the run joins it.
    mockUpdates.started = true;
    await deliver({ latitude: 1, longitude: 2, speed: 0 });
    await tick();
    expect(handles).toHaveLength(1);
    expect(Location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    await deliver({ latitude: 3, longitude: 4, speed: 1 });
    expect(received.map((p) => p.latitude)).toEqual([3]);

    // The screens start tracking in the foreground: the updates start again, with the service.
    await backgroundService.configure(serviceConfig(entry));
    await backgroundService.startService();
    expect(handles).toHaveLength(1);
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith(
      LOCATION_TASK_NAME,
      expect.objectContaining({ foregroundService: expect.objectContaining({ notificationTitle: 'Prueba' }) }),
    );
  });

  it('starts the updates again from the screens when the task survived the process', async () => {
    mockUpdates.started = true;
    await backgroundService.configure(serviceConfig(entry));
    await backgroundService.startService();
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('stops a task an earlier process left, with nobody to hear the stop', async () => {
    mockUpdates.started = true;
    backgroundService.setRestartConfiguration(serviceConfig(entry));
    await backgroundService.stopService();
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME);
    expect(Notifications.dismissNotificationAsync).toHaveBeenCalledWith('41');
  });

  it('ends a run whose entry fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    Location.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowed'));
    await backgroundService.configure(serviceConfig(entry));
    await expect(backgroundService.startService()).rejects.toThrow('ForegroundServiceStartNotAllowed');

    expect(await backgroundService.isRunning()).toBe(false);
    expect(log).toHaveBeenCalledWith(
      'Servicio de fondo detenido por un error: Error: ForegroundServiceStartNotAllowed',
    );
    log.mockRestore();
  });
});
