import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Metro cannot bundle a dotfile as an asset, so the packed environment file travels
// as text in `extra` and is parsed at run time by src/platform/env.ts.
// null = the file is missing (the loader reports file-not-found); '' = empty file.
function readPackedEnv(): string | null {
  const file = process.env.KESTROVA_ENV_FILE ?? join(__dirname, 'assets', 'dotenv', '.env');
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Kestrova App',
  slug: config.slug ?? 'kestrova',
  extra: { ...config.extra, dotenv: readPackedEnv() },
});
