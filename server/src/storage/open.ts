import type { Repository } from './repository';
import { openPgRepository } from './pg_repository';
import { openSqliteRepository } from './sqlite_repository';

export interface StorageOptions {
  /** SQLite database file; created with its folder when missing. */
  dbFile?: string;
  /** `postgres://…`: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Largest number of PostgreSQL connections of this process. */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/** Opens the configured store and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Repository> {
  if (options.databaseUrl) {
    if (!isPostgresUrl(options.databaseUrl)) throw new Error('DATABASE_URL must start with postgres://');
    return openPgRepository(options.databaseUrl, { poolSize: options.poolSize });
  }
  if (!options.dbFile) throw new Error('A database file or a PostgreSQL URL is required');
  return openSqliteRepository(options.dbFile);
}
