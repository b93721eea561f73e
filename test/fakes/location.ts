// A location source the test moves. It answers the location checks with what the test
// set, and its position watches honour the distance filter they ask for, as a phone does.
import {
  createDistanceFilter,
  type LocationPermission,
  type LocationService,
  type Position,
  type PositionListener,
  type PositionStreamSettings,
  type Subscription,
} from '@/platform/location';

export interface Move {
  latitude: number;
  longitude: number;
  /** Metres per second; null when the fix has none. */
  speed?: number | null;
}

interface Watch {
  settings: PositionStreamSettings;
  passes: (position: Position) => boolean;
  onPosition: PositionListener;
}

export class FakeLocation implements LocationService {
  servicesEnabled = true;
  /** What the permission check answers. */
  permission: LocationPermission = 'whileInUse';
  /** What each request answers, in order; when empty a request answers `permission`. */
  readonly requestAnswers: LocationPermission[] = [];
  requestCount = 0;
  /** Times the app's settings page was opened. */
  settingsOpened = 0;
  /** Settings of every watch opened, in order. */
  readonly watchSettings: PositionStreamSettings[] = [];
  private readonly watches = new Set<Watch>();
  private current: Position = { latitude: 0, longitude: 0, speed: null, accuracy: 5, timestamp: 0 };

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    const answer = this.requestAnswers.shift() ?? this.permission;
    this.permission = answer;
    return answer;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async getCurrentPosition(): Promise<Position> {
    return this.current;
  }

  async watchPositions(settings: PositionStreamSettings, onPosition: PositionListener): Promise<Subscription> {
    const watch: Watch = { settings, passes: createDistanceFilter(settings.distanceFilter), onPosition };
    this.watchSettings.push(settings);
    this.watches.add(watch);
    return { remove: () => this.watches.delete(watch) };
  }

  /** Open watches. */
  get watchCount(): number {
    return this.watches.size;
  }

  /** Moves the phone; every open watch whose filter lets the move through is told. */
  moveTo(move: Move): void {
    this.current = {
      latitude: move.latitude,
      longitude: move.longitude,
      speed: move.speed === undefined ? null : move.speed,
      accuracy: 5,
      timestamp: Date.now(),
    };
    for (const watch of [...this.watches]) {
      if (watch.passes(this.current)) watch.onPosition(this.current);
    }
  }
}
