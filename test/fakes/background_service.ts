// A background-service runner with two contexts for tests. The service entry runs on the
// runner's own run, the screens talk to it only through the channel the app uses on the
// phone: every payload crosses as a JSON copy on a later tick, and events sent while
// nobody listens on the other side are lost. Positions come from a FakeLocation.
import {
  InProcessServiceRunner,
  type AndroidServiceConfig,
  type EventPayload,
  type Position,
  type PositionStreamSettings,
  type ServiceKind,
  type ServiceRun,
  type Subscription,
} from '@/platform/background_service_core';

import { FakeLocation } from './location';
import { FakeLocalNotifications } from './local_notifications';

export interface SentEvent {
  event: string;
  payload: EventPayload | null;
  /** Date.now() when it was sent (fake timers make this exact). */
  at: number;
}

export interface FakeRunnerOptions {
  /** The kind of service handle the entry gets (default 'android'). */
  kind?: ServiceKind;
  /** Where the service's positions come from. */
  location?: FakeLocation;
  /** The service context's local notifications. */
  notifications?: FakeLocalNotifications;
}

export class FakeServiceRunner extends InProcessServiceRunner {
  protected readonly kind: ServiceKind;
  protected readonly notifications: FakeLocalNotifications;
  readonly location: FakeLocation;
  /** Every configuration given, in order. */
  readonly configurations: AndroidServiceConfig[] = [];
  /** Every event the screens sent, whether the service heard it or not. */
  readonly sent: SentEvent[] = [];
  /** Runs started by `startService`. */
  starts = 0;
  /**
   * The platform's side, as on Android: whether the location task is registered (it
   * survives a restart of the process) and whether its foreground service runs (it does
   * not: a restored task comes back without it).
   */
  taskRegistered = false;
  foregroundServiceRunning = false;
  /** Calls that (re)started the updates in the foreground. */
  updateStarts = 0;

  constructor(options: FakeRunnerOptions = {}) {
    super();
    this.kind = options.kind ?? 'android';
    this.location = options.location ?? new FakeLocation();
    this.notifications = options.notifications ?? new FakeLocalNotifications(this.kind === 'android');
  }

  /** The service context's notifications. */
  get serviceNotifications(): FakeLocalNotifications {
    return this.notifications;
  }

  async configure(config: AndroidServiceConfig): Promise<void> {
    this.configurations.push(config);
    await super.configure(config);
  }

  async startService(): Promise<boolean> {
    const wasRunning = await this.isRunning();
    const started = await super.startService();
    if (!wasRunning) this.starts += 1;
    return started;
  }

  send(event: string, payload?: EventPayload | null): void {
    this.sent.push({
      event,
      payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)),
      at: Date.now(),
    });
    super.send(event, payload);
  }

  /** Events of one name the screens sent. */
  sentEvents(event: string): SentEvent[] {
    return this.sent.filter((e) => e.event === event);
  }

  /** Sends from the service's side as a running service would (lost when nobody listens). */
  sendFromService(event: string, payload?: EventPayload | null): void {
    const side = this.channel.openServiceSide();
    side.send(event, payload);
    side.close();
  }

  /** Whether the current run switched to background mode. */
  get isForeground(): boolean | undefined {
    return this.run?.foreground;
  }

  /**
   * The process died and came back: the task is still registered, its foreground service
   * is gone, and this runtime knows nothing of the run it had.
   */
  simulateProcessRestart(): void {
    this.run = undefined;
    this.config = undefined;
    this.foregroundServiceRunning = false;
  }

  /** The platform delivers positions to a fresh runtime: it starts a run of its own from the restart configuration. */
  restoreFromPlatform(): void {
    const config = this.config ?? this.restartConfig;
    if (!this.run && config && this.taskRegistered) this.launch(config, true);
  }

  protected openStream(
    run: ServiceRun,
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
  ): Promise<Subscription> {
    // A restored run joins the registered task; any other start registers it and starts the service.
    if (!(run.restored && this.taskRegistered)) this.startUpdates();
    return this.location.watchPositions(settings, onPosition);
  }

  protected async promoteRun(): Promise<void> {
    this.startUpdates();
  }

  /** As on the phone: the service ends with its notification, and notification 888 is removed. */
  protected async releaseRun(run: ServiceRun): Promise<void> {
    this.taskRegistered = false;
    this.foregroundServiceRunning = false;
    await this.notifications.dismiss(run.config.foregroundServiceNotificationId);
  }

  protected async releaseOrphan(config: AndroidServiceConfig | undefined): Promise<void> {
    this.taskRegistered = false;
    this.foregroundServiceRunning = false;
    if (config) await this.notifications.dismiss(config.foregroundServiceNotificationId);
  }

  private startUpdates(): void {
    this.taskRegistered = true;
    this.foregroundServiceRunning = true;
    this.updateStarts += 1;
  }
}
