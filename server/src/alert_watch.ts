// Watches accepted location reports and the passing of time for the console's alerts: geofence
// entry, exit and dwell, overspeed over the company's limit, and units gone silent. Each alert is
// recorded once (conditional writes on the stored per-unit state, so several instances agree)
// and published to the company's consoles.
//
// A report costs next to nothing for a company without fences: its settings and fences are kept
// in memory for a few seconds, and a report far from every fence's box, of a unit known to be in
// none, touches no table.
import type { EventBus } from './events';
import { type Box, HYSTERESIS_M, type Shape, boundingBox, inBox, signedDistanceM, step } from './geofence_geometry';
import { type Alert, type AlertKind, DispatchStore } from './dispatch_store';
import type { Repository } from './storage/repository';

const CACHE_MS = 5000;
/** A unit that has not reported for this long raises a silence alert (once per silence). */
const SILENCE_MS = 10 * 60 * 1000;
/** Silences that began longer ago than this are not raised: they are not news. */
const SILENCE_HORIZON_MS = 24 * 60 * 60 * 1000;
/** Speed must fall this far under the limit before a new overspeed alert can be raised. */
const SPEED_HYSTERESIS_KMH = 5;
/** At close, evaluations and sweeps under way get this long to finish before the store goes. */
const CLOSE_WAIT_MS = 2000;

interface Fence {
  id: number;
  name: string;
  shape: Shape;
  dwellMs: number;
  box: Box;
}

interface CompanyWatch {
  loadedAt: number;
  speedLimit: number;
  fences: Fence[];
  inside: Set<number>;
  overspeeding: Set<number>;
}

export interface Report {
  companyId: number;
  unitId: number;
  lat: number;
  lng: number;
  speed: number;
  at: number;
}

const placeOf = (lat: number, lng: number) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

export function alertJson(a: Alert) {
  return {
    id: String(a.id),
    unitId: String(a.unitId),
    unitName: a.unitName,
    kind: a.kind,
    geofenceId: a.geofenceId === null ? null : String(a.geofenceId),
    place: a.place,
    lat: a.lat,
    lng: a.lng,
    speed: a.speed,
    at: new Date(a.at).toISOString(),
    ackBy: a.ackBy,
    ackAt: a.ackAt === null ? null : new Date(a.ackAt).toISOString(),
  };
}

export class AlertWatch {
  readonly store: DispatchStore;
  private readonly companies = new Map<number, CompanyWatch>();
  private readonly loading = new Map<number, Promise<CompanyWatch>>();
  /** Reports of one unit are evaluated one after another, in arrival order. */
  private readonly queues = new Map<number, Promise<void>>();
  /** Evaluations and sweeps under way (not those still queued). */
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    repo: Repository,
    private readonly events: EventBus,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.store = new DispatchStore(repo);
  }

  /** Forgets the company's cached fences and limits (after the console changed them). */
  invalidate(companyId: number): void {
    this.companies.delete(companyId);
  }

  /** Evaluates one accepted report; never throws (failures go to `onError`). */
  report(r: Report): Promise<void> {
    const previous = this.queues.get(r.unitId) ?? Promise.resolve();
    const next = previous
      .then(() => (this.closed ? undefined : this.track(this.evaluate(r))))
      .catch(this.onError)
      .finally(() => {
        if (this.queues.get(r.unitId) === next) this.queues.delete(r.unitId);
      });
    this.queues.set(r.unitId, next);
    return next;
  }

  /**
   * Stops the watch before its store closes: queued reports are dropped, and evaluations and
   * sweeps under way get at most CLOSE_WAIT_MS to finish. Otherwise each queued report of a
   * burst fails on the closed store, and thousands of them hold the event loop at shutdown.
   */
  async close(): Promise<void> {
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_WAIT_MS);
    });
    await Promise.race([Promise.allSettled([...this.running]), timeout]);
    clearTimeout(timer);
  }

  private track(work: Promise<void>): Promise<void> {
    this.running.add(work);
    const done = () => this.running.delete(work);
    work.then(done, done);
    return work;
  }

  private async company(companyId: number): Promise<CompanyWatch> {
    const known = this.companies.get(companyId);
    if (known && this.now() - known.loadedAt < CACHE_MS) return known;
    let loading = this.loading.get(companyId);
    if (!loading) {
      loading = (async () => {
        const [settings, fences] = await Promise.all([
          this.store.settings(companyId),
          this.store.listGeofences(companyId),
        ]);
        const [inside, overspeeding] = await Promise.all([
          fences.length ? this.store.unitsInside(companyId) : Promise.resolve([]),
          this.store.unitsOverspeeding(companyId),
        ]);
        const watch: CompanyWatch = {
          loadedAt: this.now(),
          speedLimit: settings.speedLimit,
          fences: fences.map((g) => ({
            id: g.id,
            name: g.name,
            shape: g.shape,
            dwellMs: g.dwellMinutes * 60_000,
            box: boundingBox(g.shape, HYSTERESIS_M),
          })),
          inside: new Set(inside),
          overspeeding: new Set(overspeeding),
        };
        this.companies.set(companyId, watch);
        return watch;
      })().finally(() => this.loading.delete(companyId));
      this.loading.set(companyId, loading);
    }
    return loading;
  }

  private async evaluate(r: Report): Promise<void> {
    const watch = await this.company(r.companyId);
    await this.checkSpeed(watch, r);
    if (watch.fences.length === 0) return;
    const near = watch.fences.filter((f) => inBox(f.box, r.lat, r.lng));
    if (near.length === 0 && !watch.inside.has(r.unitId)) return;

    const states = await this.store.fenceStates(r.unitId);
    let insideAny = false;
    for (const fence of watch.fences) {
      const state = states.get(fence.id) ?? { inside: false, enteredAt: null, dwellSent: false };
      if (!state.inside && !near.includes(fence)) continue;
      const { state: next, event } = step(state, signedDistanceM(fence.shape, r.lat, r.lng), r.at, fence.dwellMs);
      insideAny ||= next.inside;
      if (!event) continue;
      const recorded =
        event === 'enter'
          ? await this.store.markEntered(fence.id, r.unitId, r.at)
          : event === 'exit'
            ? await this.store.markExited(fence.id, r.unitId)
            : await this.store.markDwelled(fence.id, r.unitId);
      if (recorded) await this.raise(r.companyId, r.unitId, `geofence_${event}`, fence, r);
    }
    if (insideAny) watch.inside.add(r.unitId);
    else watch.inside.delete(r.unitId);
  }

  private async checkSpeed(watch: CompanyWatch, r: Report): Promise<void> {
    if (r.speed > watch.speedLimit) {
      if (watch.overspeeding.has(r.unitId)) return;
      watch.overspeeding.add(r.unitId);
      if (await this.store.setOverspeed(r.unitId, true)) await this.raise(r.companyId, r.unitId, 'overspeed', null, r);
    } else if (watch.overspeeding.has(r.unitId) && r.speed <= watch.speedLimit - SPEED_HYSTERESIS_KMH) {
      watch.overspeeding.delete(r.unitId);
      await this.store.setOverspeed(r.unitId, false);
    }
  }

  private async raise(
    companyId: number,
    unitId: number,
    kind: AlertKind,
    fence: { id: number; name: string } | null,
    at: { lat: number; lng: number; speed: number | null; at: number },
  ): Promise<void> {
    const alert = await this.store.recordAlert({
      companyId,
      unitId,
      kind,
      geofenceId: fence?.id ?? null,
      place: fence ? fence.name : placeOf(at.lat, at.lng),
      lat: at.lat,
      lng: at.lng,
      speed: at.speed,
      at: at.at,
    });
    await this.events.publish({ type: 'alert', companyId, payload: alertJson(alert) });
  }

  /** Raises what time alone brings: dwell past its limit without a report, and silent units. */
  async sweep(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    // One failing check must not hold back the other.
    await this.track(
      Promise.allSettled([this.sweepDwells(now), this.sweepSilences(now)]).then((settled) => {
        for (const r of settled) if (r.status === 'rejected') this.onError(r.reason);
      }),
    );
  }

  private async sweepDwells(now: number): Promise<void> {
    for (const d of await this.store.overdueDwells(now)) {
      if (!(await this.store.markDwelled(d.geofenceId, d.unitId))) continue;
      const units = await this.store.repo.listUnits(d.companyId);
      const last = units.find((u) => u.id === d.unitId)?.last;
      await this.raise(
        d.companyId,
        d.unitId,
        'geofence_dwell',
        { id: d.geofenceId, name: d.name },
        {
          lat: last?.lat ?? 0,
          lng: last?.lng ?? 0,
          speed: last?.speed ?? null,
          at: now,
        },
      );
    }
  }

  private async sweepSilences(now: number): Promise<void> {
    for (const company of await this.store.repo.listCompanies()) {
      for (const unit of await this.store.repo.listUnits(company.id)) {
        const last = unit.last;
        if (!last || now - last.receivedAt <= SILENCE_MS || now - last.receivedAt > SILENCE_HORIZON_MS) continue;
        if (!(await this.store.markSilent(unit.id, last.receivedAt))) continue;
        await this.raise(company.id, unit.id, 'silent', null, {
          lat: last.lat,
          lng: last.lng,
          speed: null,
          at: last.receivedAt + SILENCE_MS,
        });
      }
    }
  }
}
