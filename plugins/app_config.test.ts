import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import appConfig from '../app.config';
import appJson from '../app.json';

const base = appJson.expo as ExpoConfig;

function resolve(env: Record<string, string | undefined>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return appConfig({
      config: base,
      projectRoot: join(__dirname, '..'),
      staticConfigPath: null,
      packageJsonPath: null,
    });
  } finally {
    process.env = saved;
  }
}

describe('app.config.ts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-config-'));
  const envFile = join(dir, '.env');
  writeFileSync(envFile, 'API_URL=https://api.kestrova.app\n');

  it.each([
    ['a key', 'AIza-test', true],
    ['a blank key', '   ', false],
    ['no key', undefined, false],
  ])('with %s: the manifest key and the flag the map view reads agree', (_name, key, expected) => {
    const config = resolve({ GOOGLE_MAPS_API_KEY: key, KESTROVA_ENV_FILE: envFile });
    expect(config.extra?.hasGoogleMapsKey).toBe(expected);
    expect(config.android?.config?.googleMaps?.apiKey).toBe(expected ? key : undefined);
    // The key itself never travels in `extra`, which the app can read.
    expect(JSON.stringify(config.extra)).not.toContain('AIza');
    // Android settings of app.json survive the merge.
    expect(config.android?.blockedPermissions).toEqual(base.android?.blockedPermissions);
  });

  it('packs the environment file as text, or null when it is missing', () => {
    expect(resolve({ KESTROVA_ENV_FILE: envFile }).extra?.dotenv).toBe('API_URL=https://api.kestrova.app\n');
    expect(resolve({ KESTROVA_ENV_FILE: join(dir, 'missing.env') }).extra?.dotenv).toBeNull();
  });
});
