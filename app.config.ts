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

export default ({ config }: ConfigContext): ExpoConfig => {
  // The Google Maps key of the live map is a build setting, never part of the code. The app
  // only learns whether there is one: without it the map view draws its stand-in.
  const googleMapsApiKey = process.env.GOOGLE_MAPS_API_KEY?.trim() || undefined;
  return {
    ...config,
    name: config.name ?? 'Kestrova App',
    slug: config.slug ?? 'kestrova',
    ...(googleMapsApiKey
      ? {
          android: {
            ...config.android,
            config: { ...config.android?.config, googleMaps: { apiKey: googleMapsApiKey } },
          },
        }
      : {}),
    extra: { ...config.extra, dotenv: readPackedEnv(), hasGoogleMapsKey: googleMapsApiKey !== undefined },
  };
};
