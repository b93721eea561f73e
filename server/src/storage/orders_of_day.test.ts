// The index of the day's orders, brought to a store that ran every earlier migration.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freshStore } from '../../test/harness';
import { openStorage } from './open';
import { MIGRATIONS } from './sqlite_schema';

/**
 * The cut in milliseconds for finished orders. The other times in the test are tiny, so the open
 * orders count although they were last changed long before it.
 */
const DAY_START = 1_000_000;
// The PostgreSQL version that made the index; the later ones run again after it.
const ORDERS_OF_DAY_VERSION = 9;

describe('the orders-of-day index', () => {
  // Fills a store on the current schema, undoes the index by hand and opens it again, so the
  // migration meets orders that already exist.
  it("comes to a store of the previous version, replaces the unit's index and counts the day as before", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-orders-index-'));
    const store = await freshStore(dir);
    try {
      const repo = await openStorage(store.storage);
      const company = await repo.createCompany('IDX', 'Índice', 0);
      const unit = (await repo.createAccount({
        companyId: company.id,
        role: 'operator',
        status: 'approved',
        fullName: 'Unidad',
        email: 'unidad@indice.test',
        phone: '1',
        username: 'U',
        passwordHash: 'x',
        createdAt: 0,
      }))!;
      // Creating an order also writes its first entry in the change history, so each starts with
      // one change.
      const order = (cliente: string, createdAt: number) =>
        repo.createOrder({ accountId: unit.id, cliente, estado: 'En espera', items: [], createdAt });
      // The time passed here becomes the order's last-change time, which decides whether a
      // finished order belongs to the day.
      const finish = (id: number, at: number) =>
        repo.setOrderStatus(id, unit.id, { estado: 'Terminado', madeAt: at, receivedAt: at });
      // Open since last week; finished yesterday; finished today; on its way.
      await order('abierta', 10);
      // 999,999 misses the bound of 1,000,000 by one millisecond, while the next order lands
      // exactly on it and counts: the bound is inclusive.
      await finish((await order('ayer', 20)).id, DAY_START - 1);
      await finish((await order('hoy', 30)).id, DAY_START);
      const onTheWay = await order('en ruta', 40);
      await repo.setOrderStatus(onTheWay.id, unit.id, { estado: 'En ruta', madeAt: 50, receivedAt: 50 });
      await repo.close();

      // Back to the store as it was before the index.
      const previous = `DROP INDEX orders_of_day; CREATE INDEX orders_by_account ON orders (account_id);`;
      // Each branch sets a reader that opens its own connection per call, so it can look at the
      // store both before and after the migration.
      let indexes: () => Promise<string[]>;
      if (store.storage.dbFile) {
        const file = store.storage.dbFile;
        const db = new Database(file);
        db.exec(previous);
        // One below the newest version, so the last entry of MIGRATIONS counts as not yet run.
        db.pragma(`user_version = ${MIGRATIONS.length - 1}`);
        db.close();
        indexes = async () => {
          const check = new Database(file, { readonly: true });
          const rows = check
            .prepare<[], { name: string }>(
              "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders'",
            )
            .all();
          check.close();
          return rows.map((r) => r.name);
        };
      } else {
        const url = store.storage.databaseUrl!;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(previous);
        // The migration starts from the highest version recorded. With 9 and above deleted that is
        // 8, so version 9 runs next; a remaining row 10 would make it skip 9.
        await client.query('DELETE FROM schema_migrations WHERE version >= $1', [ORDERS_OF_DAY_VERSION]);
        await client.end();
        indexes = async () => {
          const check = new pg.Client({ connectionString: url });
          await check.connect();
          const { rows } = await check.query<{ name: string }>(
            "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'orders'",
          );
          await check.end();
          return rows.map((r) => r.name);
        };
      }
      // Proves the step back took effect; otherwise the later check that this index is gone could
      // pass without any migration.
      expect(await indexes()).toContain('orders_by_account');

      const reopened = await openStorage(store.storage);
      try {
        const names = await indexes();
        expect(names).toContain('orders_of_day');
        expect(names).not.toContain('orders_by_account');
        // The order finished yesterday is left out, and a state without orders must still appear,
        // as 0.
        expect(await reopened.countOrdersOfDay(company.id, DAY_START)).toEqual({
          'En espera': 1,
          'En ruta': 1,
          'En progreso': 0,
          Terminado: 1,
        });
        // One change means only the creation; two, the creation and a status change.
        expect((await reopened.listOrdersOfDay(unit.id, DAY_START)).map((o) => [o.cliente, o.changes.length])).toEqual([
          ['abierta', 1],
          ['hoy', 2],
          ['en ruta', 2],
        ]);
        // The unit's own list (the app's assignments) still reads every order.
        expect((await reopened.listOrders(unit.id)).map((o) => o.cliente)).toEqual([
          'abierta',
          'ayer',
          'hoy',
          'en ruta',
        ]);
      } finally {
        // Ends the store's connections before the outer block drops it.
        await reopened.close();
      }
    } finally {
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
