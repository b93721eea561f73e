// The background-service runner on Android: expo-location's background updates through
// an expo-task-manager task, which Android keeps alive as a foreground service of type
// location with its own persistent notification. The service entry runs in the
// JavaScript runtime the task runs in: the app's own while it is alive, or the one
// Android starts without screens to deliver positions. docs/background-service.md maps
// every operation to the call that does it and names the gaps.
import {
  type LocationObject,
  type LocationTaskOptions,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
} from 'expo-location';
import { defineTask } from 'expo-task-manager';
import { Platform } from 'react-native';

import {
  InProcessServiceRunner,
  type AndroidServiceConfig,
  type Position,
  type PositionStreamSettings,
  type ServiceRun,
  type ServiceRunner,
  type Subscription,
} from './background_service_core';
import { localNotifications, type LocalNotifications } from './local_notifications';
import { toExpoAccuracy, toPosition } from './location';

export * from './background_service_core';

export const LOCATION_TASK_NAME = 'kestrova-background-location';
/**
 * The keep-alive's own location request: no distance filter, one fix per interval. JavaScript
 * timers stop while the app is in the background (React Native pauses them with the host), a
 * location request keeps waking the task (docs/background-service.md).
 */
const KEEPALIVE_TASK_NAME = 'kestrova-keepalive';

interface LocationTaskData {
  locations?: LocationObject[];
}

export function locationTaskOptions(
  config: AndroidServiceConfig,
  settings: PositionStreamSettings,
): LocationTaskOptions {
  return {
    accuracy: toExpoAccuracy(settings.accuracy),
    distanceInterval: settings.distanceFilter,
    ...(settings.timeIntervalMs !== undefined ? { timeInterval: settings.timeIntervalMs } : {}),
    ...(config.isForegroundMode && Platform.OS === 'android'
      ? {
          foregroundService: {
            notificationTitle: config.initialNotificationTitle,
            notificationBody: config.initialNotificationContent,
            // Keep tracking when the operator swipes the app away.
            killServiceOnDestroy: false,
          },
        }
      : {}),
  };
}

/**
 * The keep-alive request: balanced accuracy, no distance filter, the interval as its time
 * interval, and the same foreground-service options as the position task (without them the
 * request would need the background-location grant the app does not ask for; with them it
 * shares the one LocationTaskService and its notification).
 */
function keepAliveTaskOptions(config: AndroidServiceConfig, intervalMs: number): LocationTaskOptions {
  return {
    ...locationTaskOptions(config, { accuracy: 'balanced', distanceFilter: 0 }),
    distanceInterval: 0,
    timeInterval: intervalMs,
  };
}

async function stopTask(name: string): Promise<void> {
  if (await hasStartedLocationUpdatesAsync(name)) await stopLocationUpdatesAsync(name);
}

class AndroidServiceRunner extends InProcessServiceRunner {
  protected readonly kind = Platform.OS === 'ios' ? 'ios' : 'android';
  protected readonly notifications: LocalNotifications = localNotifications;
  private readonly listeners = new Set<(position: Position) => void>();
  private readonly keepAliveListeners = new Set<(position: Position | undefined) => void>();

  protected async openStream(
    run: ServiceRun,
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
  ): Promise<Subscription> {
    this.listeners.add(onPosition);
    try {
      // A run the platform restored in a fresh runtime joins the updates it finds: from the
      // background Android refuses to start the foreground service. Every other start asks
      // again, which registers the task anew and (re)starts the foreground service: after an
      // OS kill, an update or a reboot the task is restored without its service.
      if (!(run.restored && (await hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)))) {
        await startLocationUpdatesAsync(LOCATION_TASK_NAME, locationTaskOptions(run.config, settings));
      }
    } catch (error) {
      this.listeners.delete(onPosition);
      throw error;
    }
    return { remove: () => this.listeners.delete(onPosition) };
  }

  protected async openKeepAliveTicks(
    run: ServiceRun,
    intervalMs: number,
    onTick: (position: Position | undefined) => void,
  ): Promise<Subscription> {
    this.keepAliveListeners.add(onTick);
    try {
      if (!(run.restored && (await hasStartedLocationUpdatesAsync(KEEPALIVE_TASK_NAME)))) {
        await startLocationUpdatesAsync(KEEPALIVE_TASK_NAME, keepAliveTaskOptions(run.config, intervalMs));
      }
    } catch (error) {
      this.keepAliveListeners.delete(onTick);
      throw error;
    }
    return { remove: () => this.keepAliveListeners.delete(onTick) };
  }

  /** The screens start tracking over a restored run: start the updates again in the foreground. */
  protected async promoteRun(run: ServiceRun): Promise<void> {
    if (!run.streamSettings) return;
    await startLocationUpdatesAsync(LOCATION_TASK_NAME, locationTaskOptions(run.config, run.streamSettings));
    if (run.keepAliveMs !== undefined) {
      await startLocationUpdatesAsync(KEEPALIVE_TASK_NAME, keepAliveTaskOptions(run.config, run.keepAliveMs));
    }
  }

  protected async releaseRun(run: ServiceRun): Promise<void> {
    await stopTask(KEEPALIVE_TASK_NAME);
    if (await hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
      await stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    }
    // The position notification is a separate one: it would outlive the service otherwise.
    await this.notifications.dismiss(run.config.foregroundServiceNotificationId);
  }

  protected async releaseOrphan(config: AndroidServiceConfig | undefined): Promise<void> {
    await stopTask(KEEPALIVE_TASK_NAME);
    if (await hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) {
      await stopLocationUpdatesAsync(LOCATION_TASK_NAME);
    }
    if (config) await this.notifications.dismiss(config.foregroundServiceNotificationId);
  }

  /** Positions handed to the task. */
  async deliver(positions: Position[]): Promise<void> {
    if (!this.run) {
      const config = this.config ?? this.restartConfig;
      if (!config || !(await hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME))) return;
      // A fresh runtime: the service starts over, as after a reboot (no vehicle id yet).
      if (!this.run) this.launch(config, true);
      return;
    }
    if (this.run.stopped) return;
    for (const position of positions) {
      for (const listener of [...this.listeners]) listener(position);
    }
  }

  /** Fixes of the keep-alive request: one tick with the newest. */
  async deliverKeepAlive(positions: Position[]): Promise<void> {
    if (!this.run || this.run.stopped) return;
    const newest = positions[positions.length - 1];
    for (const listener of [...this.keepAliveListeners]) listener(newest);
  }
}

const runner = new AndroidServiceRunner();

/** The background-service runner of this execution context. */
export const backgroundService: ServiceRunner = runner;

// Defined when the bundle loads (index.ts imports this first), so that a runtime Android
// starts for the task finds it.
defineTask<LocationTaskData>(LOCATION_TASK_NAME, async ({ data, error }) => {
  if (error) return;
  await runner.deliver((data?.locations ?? []).map(toPosition));
});
defineTask<LocationTaskData>(KEEPALIVE_TASK_NAME, async ({ data, error }) => {
  if (error) return;
  await runner.deliverKeepAlive((data?.locations ?? []).map(toPosition));
});
