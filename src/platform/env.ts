// The packed environment file: its text travels in the app config's `extra.dotenv`
// (app.config.ts reads assets/dotenv/.env at build time) and is parsed once per
// execution context.
import { appExtra } from './app_extra';
import { parseEnv } from './env_syntax';

export { parseEnv };

export type EnvErrorKind = 'notInitialized' | 'fileNotFound' | 'emptyFile';

const MESSAGES: Record<EnvErrorKind, string> = {
  notInitialized: 'El archivo de entorno no se ha cargado',
  fileNotFound: 'No se encontró el archivo de entorno assets/dotenv/.env',
  emptyFile: 'El archivo de entorno assets/dotenv/.env está vacío',
};

export class EnvError extends Error {
  constructor(readonly kind: EnvErrorKind) {
    super(MESSAGES[kind]);
    this.name = 'EnvError';
  }
}

let loaded: Record<string, string> | undefined;

/** The text packed with the build: undefined when the file was missing at build time. */
export function packedEnvText(): string | undefined {
  const dotenv = appExtra()?.dotenv;
  return typeof dotenv === 'string' ? dotenv : undefined;
}

/** Loads the packed environment file for this execution context; throws an EnvError. */
export function loadEnv(): Promise<void> {
  return loadEnvText(packedEnvText());
}

/** Loads an environment file's text (undefined: the file is missing); throws an EnvError. */
export async function loadEnvText(text: string | undefined): Promise<void> {
  if (text === undefined) throw new EnvError('fileNotFound');
  if (text.trim() === '') throw new EnvError('emptyFile');
  loaded = parseEnv(text);
}

/** The value of `key`, or undefined when the file lacks it. Throws before the file is loaded. */
export function envGet(key: string): string | undefined {
  if (!loaded) throw new EnvError('notInitialized');
  return Object.prototype.hasOwnProperty.call(loaded, key) ? loaded[key] : undefined;
}

/** Forgets the loaded file (test isolation). */
export function resetEnv(): void {
  loaded = undefined;
}
