// The packed environment file: its text travels in the app config's `extra.dotenv`
// (app.config.ts reads assets/dotenv/.env at build time) and is parsed once per
// execution context.
import Constants from 'expo-constants';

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

/** Parses the common KEY=value syntax: comments, blank lines, `export`, quotes. */
export function parseEnv(text: string): Record<string, string> {
  // No prototype: a key named __proto__ or constructor is a key like any other.
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice(7).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) continue;
    result[key] = readValue(line.slice(eq + 1).trim());
  }
  return result;
}

/** A value as written after "=": quoted (a comment may follow the closing quote) or bare. */
function readValue(raw: string): string {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    // The closing quote is the first one not escaped by a backslash.
    let end = 1;
    while (end < raw.length && (raw[end] !== quote || (quote === '"' && raw[end - 1] === '\\'))) end++;
    const rest = raw.slice(end + 1).trim();
    if (end < raw.length && (rest === '' || rest.startsWith('#'))) {
      const inner = raw.slice(1, end);
      return quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\"/g, '"') : inner;
    }
  }
  // A bare value ends at a comment: "#" at its start or after a blank.
  if (raw.startsWith('#')) return '';
  const hash = raw.search(/\s#/);
  return hash >= 0 ? raw.slice(0, hash).trimEnd() : raw;
}

let loaded: Record<string, string> | undefined;

/** The text packed with the build: undefined when the file was missing at build time. */
export function packedEnvText(): string | undefined {
  const extra = Constants.expoConfig?.extra as { dotenv?: unknown } | undefined;
  return typeof extra?.dotenv === 'string' ? extra.dotenv : undefined;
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

export function isEnvLoaded(): boolean {
  return loaded !== undefined;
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
