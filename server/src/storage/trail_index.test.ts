// The PostgreSQL index that holds a unit's trail: brought to a store of the previous version
// partition by partition, rebuilt where a failed build left it invalid, and made on new partitions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { runAdmin } from '../admin';
import { ENGINE, freshStore, type TestStore } from '../../test/harness';
import { openStorage } from './open';
import type { PgRepository } from './pg_repository';
import { PG_MIGRATIONS } from './pg_schema';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * One row of the catalog query below. `index`, `valid` and `definition` come from the same left
 * join, so they are null together when a partition has no index attached to the trail's.
 */
interface PartitionIndex {
  table: string;
  index: string | null;
  valid: boolean | null;
  definition: string | null;
  /** Vacuumed after each few thousand new reports, so that the trail is read off the index alone. */
  vacuum: boolean;
}

/** Each partition of the reports with the index of it attached to the trail's, if any. */
async function partitionIndexes(url: string): Promise<{ partitions: PartitionIndex[]; names: string[] }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // `to_regclass` gives null for a missing index where a `::regclass` cast would raise an error.
    // The join then matches nothing and each partition still comes back, with null index columns,
    // which is how a store without the trail index is read.
    const { rows: partitions } = await client.query<PartitionIndex>(
      `SELECT t.relname AS table, x.relname AS index, i.indisvalid AS valid, pg_get_indexdef(x.oid) AS definition,
         coalesce(t.reloptions, '{}') @> ARRAY['autovacuum_vacuum_insert_scale_factor=0'] AS vacuum
       FROM pg_inherits p JOIN pg_class t ON t.oid = p.inhrelid
       LEFT JOIN (pg_inherits q JOIN pg_index i ON i.indexrelid = q.inhrelid JOIN pg_class x ON x.oid = i.indexrelid)
         ON q.inhparent = to_regclass('location_reports_trail') AND i.indrelid = t.oid
       WHERE p.inhparent = 'location_reports'::regclass ORDER BY t.relname`,
    );
    // Indexes of the parent table itself; those of the partitions have another `indrelid` and stay
    // out. The suffix makes a comparison with the plain name fail while the parent index is
    // invalid, as it is until each partition has its index attached.
    const { rows } = await client.query<{ name: string; valid: boolean }>(
      `SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
       WHERE i.indrelid = 'location_reports'::regclass`,
    );
    return { partitions, names: rows.map((r) => `${r.name}${r.valid ? '' : ' (invalid)'}`) };
  } finally {
    await client.end();
  }
}

/**
 * Runs text without parameters, so one call may hold several statements. PostgreSQL runs such a
 * batch as one transaction, so `CREATE INDEX CONCURRENTLY`, which refuses to run inside one, has
 * to be sent alone.
 */
async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

(ENGINE === 'postgres' ? describe : describe.skip)("the trail's covering index", () => {
  let dir: string;
  let store: TestStore;
  let url: string;
  let unitId: number;
  const now = Date.now();
  // Midnight UTC, the day boundary `partitionName` also uses. At 2.5 days after the epoch,
  // 216000000 is floored to 172800000.
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  // Today, yesterday and a report from long ago (in the default partition).
  const times = [today - 200 * DAY_MS, today - DAY_MS + 5, today + 1, today + 2, today + 3];
  // Coordinates with every digit a float8 holds, a negative one, a speed of 0.
  const place = (i: number) => ({ lat: 25.70752821319245 + i / 7, lng: -100.23117946701888 - i / 3, speed: i * 12.1 });

  // Each test starts from a store built with the current schema, filled with one unit's five
  // reports, and then taken back by hand to the state before the index.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-trail-index-'));
    store = await freshStore(dir);
    url = store.storage.databaseUrl!;
    const repo = (await openStorage(store.storage)) as PgRepository;
    const company = await repo.createCompany('TRZ', 'Trazo', 0);
    unitId = (await repo.createAccount({
      companyId: company.id,
      role: 'operator',
      status: 'approved',
      fullName: 'Unidad',
      email: 'unidad@trazo.test',
      phone: '1',
      username: 'U',
      passwordHash: 'x',
      createdAt: 0,
    }))!.id;
    for (const [i, receivedAt] of times.entries()) {
      await repo.insertLocation({
        accountId: unitId,
        companyId: company.id,
        ...place(i),
        bateria: 50,
        receivedAt,
      });
    }
    // The index work has to end before the SQL below undoes it. That SQL deletes the migration row
    // whose version equals the length of the list, the last one, so the setup fits only while the
    // trail index is what the last migration brings.
    await repo.indexed();
    await repo.close();
    // Back to the store as it was before the index.
    await sql(
      url,
      `DROP INDEX location_reports_trail;
       CREATE INDEX location_reports_by_account ON location_reports (account_id, received_at);
       DELETE FROM schema_migrations WHERE version = ${PG_MIGRATIONS.length};
       DO $$ DECLARE t regclass; BEGIN
         FOR t IN SELECT inhrelid::regclass FROM pg_inherits WHERE inhparent = 'location_reports'::regclass LOOP
           EXECUTE format('ALTER TABLE %s RESET (autovacuum_vacuum_insert_threshold, autovacuum_vacuum_insert_scale_factor)', t);
         END LOOP;
       END $$;`,
    );
  });

  afterEach(async () => {
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // The minimum count keeps the loop from passing on an empty or nearly empty list. The index name
  // is derived from the table's, so `location_reports_default` must have
  // `location_reports_default_trail`.
  const expectEveryPartitionIndexed = (partitions: PartitionIndex[]) => {
    expect(partitions.length).toBeGreaterThan(5);
    for (const p of partitions) {
      expect(p).toMatchObject({ index: `${p.table}_trail`, valid: true, vacuum: true });
      expect(p.definition).toContain('(account_id, received_at) INCLUDE (lat, lng, speed)');
    }
  };

  it('comes to a store of the previous version on every partition and replaces the unit-time index', async () => {
    // Proves that the setup really took the index and the vacuum setting away; otherwise the
    // checks after the upgrade would pass without any work done.
    const before = await partitionIndexes(url);
    expect(before.names).toEqual(['location_reports_by_account']);
    expect(before.partitions.map((p) => [p.index, p.vacuum])).toContainEqual([null, false]);
    const repo = (await openStorage(store.storage)) as PgRepository;
    try {
      await repo.indexed();
      const { partitions, names } = await partitionIndexes(url);
      expect(names).toEqual(['location_reports_trail']);
      expectEveryPartitionIndexed(partitions);
      // The trail as before: newest `limit` from `from`, oldest first.
      expect(await repo.listTrail(unitId, today - DAY_MS, 3)).toEqual(
        [2, 3, 4].map((i) => ({ ...place(i), receivedAt: times[i] })),
      );
      // From 0 with room for ten, all five reports come back across their partitions. In the call
      // above four reports qualify, and the limit of 3 drops the oldest, `times[1]`.
      expect((await repo.listTrail(unitId, 0, 10)).map((p) => p.receivedAt)).toEqual(times);
      expect(await repo.listTrail(unitId, today + DAY_MS, 10)).toEqual([]);
      expect((await repo.findUnit((await repo.listCompanies())[0].id, unitId))?.last?.receivedAt).toBe(times[4]);
    } finally {
      await repo.close();
    }
  });

  // The broken index takes the very name the default partition's index should have, so finding the
  // name is not enough to count as built. The 200-day-old report gives the build a row to fail on,
  // and `CONCURRENTLY` matters because a plain build would roll back and leave nothing.
  it('drops and rebuilds an index a failed concurrent build left invalid', async () => {
    // A build that fails on a row (here dividing by zero) leaves its index behind, invalid.
    await expect(
      sql(
        url,
        'CREATE UNIQUE INDEX CONCURRENTLY location_reports_default_trail ON location_reports_default ((1 / (speed - speed)))',
      ),
    ).rejects.toThrow('division by zero');
    const repo = (await openStorage(store.storage)) as PgRepository;
    try {
      await repo.indexed();
      const { partitions, names } = await partitionIndexes(url);
      expect(names).toEqual(['location_reports_trail']);
      expectEveryPartitionIndexed(partitions);
      // The leftover was unique, so a definition without `UNIQUE` shows that it was replaced and
      // not just marked valid.
      expect(partitions.find((p) => p.table === 'location_reports_default')?.definition).not.toContain('UNIQUE');
    } finally {
      await repo.close();
    }
  });

  it('is built by the admin command, which waits for it and says so', async () => {
    const lines: string[] = [];
    // Nothing here waits on `indexed()`: the catalog is read as soon as the command returns, so
    // the build must be complete by then.
    await runAdmin(['indexes'], store.storage, (line) => lines.push(line));
    expect(lines).toEqual(['El índice del trazo está en todas las particiones de los reportes.']);
    const { partitions, names } = await partitionIndexes(url);
    expect(names).toEqual(['location_reports_trail']);
    expectEveryPartitionIndexed(partitions);
  });

  it('is made on partitions created later, also on one whose reports waited in the default partition', async () => {
    const repo = (await openStorage(store.storage)) as PgRepository;
    try {
      await repo.indexed();
      // Far enough ahead that no partition exists for the day yet, so the report lands in the
      // default one.
      const ahead = today + 30 * DAY_MS;
      const [company] = await repo.listCompanies();
      await repo.insertLocation({
        accountId: unitId,
        companyId: company.id,
        lat: 9,
        lng: 9,
        speed: 0,
        bateria: 1,
        receivedAt: ahead + 7,
      });
      // Starts a day early, so that the partition for `ahead` is not the first one made.
      // PostgreSQL refuses a new partition while the default holds rows belonging to it, so the
      // waiting report has to be moved out.
      await repo.prepareLocations(ahead - DAY_MS);
      const { partitions, names } = await partitionIndexes(url);
      expect(names).toEqual(['location_reports_trail']);
      expect(partitions.map((p) => p.table)).toEqual(
        expect.arrayContaining(['location_reports_default', partitionName(ahead - DAY_MS), partitionName(ahead)]),
      );
      // `valid` is null without an attached index, so this also proves that each partition has
      // one.
      for (const p of partitions) expect(p).toMatchObject({ valid: true, vacuum: true });
      expect((await repo.listTrail(unitId, ahead, 10)).map((p) => p.receivedAt)).toEqual([ahead + 7]);
    } finally {
      await repo.close();
    }
  });
});

/**
 * The expected name of the partition for the UTC day of `at`: 0 gives `location_reports_19700101`.
 */
function partitionName(at: number): string {
  return `location_reports_${new Date(at).toISOString().slice(0, 10).replaceAll('-', '')}`;
}
