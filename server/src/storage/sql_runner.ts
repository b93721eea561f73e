// One way to run plain parameterised SQL on either engine, for stores that need no engine-specific
// statement: parameters are written `$1`, `$2`… (PostgreSQL's form) and mapped to SQLite's `?`.
// Column aliases in double quotes keep their case on both engines.
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface SqlRunner {
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a write; gives how many rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

const PARAM = /\$([0-9]+)/g;

export function sqliteRunner(db: Database.Database, beforeRead: () => void = () => undefined): SqlRunner {
  const statements = new Map<string, { statement: Database.Statement; order: number[] }>();
  const prepare = (sql: string) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      const order: number[] = [];
      const text = sql.replace(PARAM, (_m, n: string) => {
        order.push(Number(n) - 1);
        return '?';
      });
      prepared = { statement: db.prepare(text), order };
      statements.set(sql, prepared);
    }
    return prepared;
  };
  const bind = (order: number[], params: unknown[]) =>
    order.map((i) => (typeof params[i] === 'boolean' ? Number(params[i]) : params[i]));
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      beforeRead();
      const { statement, order } = prepare(sql);
      return statement.all(...bind(order, params)) as T[];
    },
    async run(sql: string, params: unknown[] = []) {
      const { statement, order } = prepare(sql);
      if (statement.reader) return statement.all(...bind(order, params)).length;
      return statement.run(...bind(order, params)).changes;
    },
  };
}

export function pgRunner(pool: pg.Pool): SqlRunner {
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      return (await pool.query(sql, params)).rows as T[];
    },
    async run(sql: string, params: unknown[] = []) {
      return (await pool.query(sql, params)).rowCount ?? 0;
    },
  };
}
