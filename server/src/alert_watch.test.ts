import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestStore, freshStore } from '../test/harness';
import { AlertWatch, type Report } from './alert_watch';
import { DispatchStore } from './dispatch_store';
import { MemoryEventBus } from './events';
import type { FleetEvent } from './shared/fleet_wire';
import { seedIfEmpty } from './seed';
import { openStorage } from './storage/open';
import type { Repository } from './storage/repository';
import type { SqlRunner } from './storage/sql_runner';

// The watch at shutdown, on a real store: what is queued when the server closes must not run
// against the closed store, and what is under way finishes first.
describe('closing the alert watch', () => {
  const FENCE = { lat: 25.67, lng: -100.31 };
  let dir: string;
  let store: TestStore;
  let repo: Repository;
  let companyId: number;
  let unitIds: number[];
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-watch-'));
    store = await freshStore(dir);
    repo = await openStorage(store.storage);
    const now = Date.now();
    await seedIfEmpty(repo, now);
    [{ id: companyId }] = await repo.listCompanies();
    unitIds = (await repo.listUnits(companyId)).map((u) => u.id);
    const [creator] = await repo.listAccounts();
    // Every report lands inside a fence, so each evaluation reads and writes the store.
    await new DispatchStore(repo).createGeofence(
      {
        companyId,
        name: 'Patio',
        shape: { type: 'circle', center: [FENCE.lat, FENCE.lng], radius: 500 },
        dwellMinutes: 30,
        createdAt: now,
      },
      creator.id,
    );
  });
  afterEach(async () => {
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const report = (unitId: number, i: number): Report => ({
    companyId,
    unitId,
    lat: FENCE.lat + (i % 10) / 100_000,
    lng: FENCE.lng,
    speed: 30,
    at: Date.now() + i,
  });

  it('finishes the evaluations under way and drops those still queued, none failing on the closed store', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // Reads of fence states wait until released: queries in flight when the server closes.
    const sql = repo.sql();
    const slow: SqlRunner = {
      all: async <T>(text: string, params?: unknown[]) => {
        if (text.includes('FROM geofence_states WHERE unit_id')) {
          reads++;
          await held;
        }
        return sql.all<T>(text, params);
      },
      run: (text, params) => sql.run(text, params),
    };
    const errors: unknown[] = [];
    const events = new MemoryEventBus();
    const published: FleetEvent[] = [];
    events.subscribe(companyId, (e) => published.push(e));
    const watch = new AlertWatch(withSql(repo, slow), events, Date.now, (e) => errors.push(e));
    // A burst: 300 reports of each unit queue behind the first, whose evaluation is under way.
    const evaluated = unitIds.flatMap((id) => Array.from({ length: 300 }, (_, i) => watch.report(report(id, i))));
    for (let i = 0; i < 100 && reads < unitIds.length; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    let closed = false;
    const closing = watch.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    release();
    await closing;
    await repo.close();
    await Promise.all(evaluated);
    expect(errors).toEqual([]);
    expect(reads).toBe(unitIds.length);
    expect(published.map((e) => [e.type, (e as { payload?: { kind?: string } }).payload?.kind])).toEqual(
      unitIds.map(() => ['alert', 'geofence_enter']),
    );
  });
});

/** The repository with its SQL runner replaced. */
function withSql(repo: Repository, sql: SqlRunner): Repository {
  return new Proxy(repo, {
    get: (target, key) => {
      if (key === 'sql') return () => sql;
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
