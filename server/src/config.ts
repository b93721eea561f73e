import { resolve } from 'node:path';
import type { ServerOptions } from './app';
import { existsSync } from 'node:fs';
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
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    demoDeviceToken: !token,
    server: {
      dbFile: dbFileFrom(env),
      deviceToken: token || DEMO_DEVICE_TOKEN,
      seed,
      staticDir: env.STATIC_DIR?.trim() ? resolve(env.STATIC_DIR.trim()) : undefined,
      uploadsDir: env.UPLOADS_DIR?.trim() ? resolve(env.UPLOADS_DIR.trim()) : undefined,
      publicUrl: publicUrl || undefined,
      printOtp: flag(env.PRINT_OTP, false),
      consoleDir: env.CONSOLE_DIR?.trim()
        ? resolve(env.CONSOLE_DIR.trim())
        : existsSync(resolve(DEFAULT_CONSOLE_DIR, 'index.html'))
          ? DEFAULT_CONSOLE_DIR
          : undefined,
      mapTileUrl: env.MAP_TILE_URL?.trim() ? checkTileUrl(env.MAP_TILE_URL.trim()) : undefined,
    },
  };
}
