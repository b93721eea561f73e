import { dirname, resolve } from 'node:path';
import type { ServerOptions } from './app';
import { existsSync } from 'node:fs';
import { DEFAULT_REPORT_RETENTION_DAYS } from './maintenance';
import { type StorageOptions, isPostgresUrl } from './storage/open';
import { DEMO_DEVICE_TOKEN } from './demo_credentials';
import { checkTileUrl } from './routes/console_routes';

export interface Config {
  host: string;
  port: number;
  logLevel: string;
  /** True when DEVICE_TOKEN was unset and the demo token stands in for it. */
  demoDeviceToken: boolean;
  server: ServerOptions;
}

export const DEFAULT_DB_FILE = resolve(__dirname, '../data/kestrova.db');
/** Where `npm run build:console` puts the dispatch console. */
export const DEFAULT_CONSOLE_DIR = resolve(__dirname, '../../dist-console');

/** KESTROVA_DB (relative to the working folder) or the default file. */
export function dbFileFrom(env: NodeJS.ProcessEnv): string {
  const file = env.KESTROVA_DB?.trim();
  return file ? resolve(file) : DEFAULT_DB_FILE;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`Expected a yes/no value, got "${value}"`);
}

/** DATABASE_URL (postgres://…) when set, else the SQLite file of KESTROVA_DB. */
export function storageFrom(env: NodeJS.ProcessEnv): StorageOptions {
  const url = env.DATABASE_URL?.trim();
  if (url) {
    if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address');
    const poolSize = env.PG_POOL_SIZE?.trim() ? Number(env.PG_POOL_SIZE) : undefined;
    if (poolSize !== undefined && (!Number.isInteger(poolSize) || poolSize < 1)) {
      throw new Error(`PG_POOL_SIZE must be a positive whole number, got "${env.PG_POOL_SIZE}"`);
    }
    return { databaseUrl: url, poolSize };
  }
  return { dbFile: dbFileFrom(env) };
}

/** Where the store is, for messages: the SQLite file or the PostgreSQL address without its password. */
export function describeStorage(storage: StorageOptions): string {
  if (!storage.databaseUrl) return storage.dbFile ?? '';
  const url = new URL(storage.databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}

/** REPORT_RETENTION_DAYS: whole days, at least 1 (default 90). */
export function retentionDaysFrom(env: NodeJS.ProcessEnv): number {
  const value = env.REPORT_RETENTION_DAYS?.trim();
  if (!value) return DEFAULT_REPORT_RETENTION_DAYS;
  const days = Number(value);
  if (!Number.isInteger(days) || days < 1) {
    throw new Error(`REPORT_RETENTION_DAYS must be a whole number of days, at least 1, got "${value}"`);
  }
  return days;
}

/** TRUST_PROXY: off, on (any proxy), or a list of proxy addresses/ranges (e.g. "10.0.0.2,10.0.1.0/24"). */
function trustProxyFrom(value: string | undefined): boolean | string {
  const v = value?.trim();
  if (!v) return false;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  return v;
}

/** Reads the settings from environment variables; throws with a readable message when one is wrong. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const seed = flag(env.SEED_DEMO, true);
  const token = env.DEVICE_TOKEN?.trim();
  if (!token && !seed)
    throw new Error('DEVICE_TOKEN must be set (it may be left unset only with the demo data, SEED_DEMO=1)');
  const publicUrl = env.PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^/]+\/?$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an origin such as https://fleet.example.com, got "${publicUrl}"`);
  }
  const storage = storageFrom(env);
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    demoDeviceToken: !token,
    server: {
      ...storage,
      deviceToken: token || DEMO_DEVICE_TOKEN,
      seed,
      staticDir: env.STATIC_DIR?.trim() ? resolve(env.STATIC_DIR.trim()) : undefined,
      uploadsDir: env.UPLOADS_DIR?.trim()
        ? resolve(env.UPLOADS_DIR.trim())
        : storage.databaseUrl
          ? resolve(dirname(DEFAULT_DB_FILE), 'uploads')
          : undefined,
      publicUrl: publicUrl || undefined,
      printOtp: flag(env.PRINT_OTP, false),
      consoleDir: env.CONSOLE_DIR?.trim()
        ? resolve(env.CONSOLE_DIR.trim())
        : existsSync(resolve(DEFAULT_CONSOLE_DIR, 'index.html'))
          ? DEFAULT_CONSOLE_DIR
          : undefined,
      mapTileUrl: env.MAP_TILE_URL?.trim() ? checkTileUrl(env.MAP_TILE_URL.trim()) : undefined,
      mapTileAttribution: env.MAP_TILE_ATTRIBUTION?.trim().slice(0, 300) || undefined,
      reportRetentionDays: retentionDaysFrom(env),
      trustProxy: trustProxyFrom(env.TRUST_PROXY),
    },
  };
}
