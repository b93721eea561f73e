// Stops a release prebuild (EAS `production` profile, or NODE_ENV=production) whose settings
// would ship a broken app: no Google Maps key, or a backend URL that is not https://.
// It runs with the native project's generation only, so `expo export` and `expo start`
// (which also evaluate the config) are never stopped by it.
const { withDangerousMod } = require('expo/config-plugins');

const { assertReleaseReady } = require('./build_rules');

function releaseInputs(config) {
  const dotenv = config.extra?.dotenv;
  return {
    googleMapsApiKey: config.android?.config?.googleMaps?.apiKey,
    packedEnvText: typeof dotenv === 'string' ? dotenv : null,
  };
}

const withReleaseGuard = (config) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      assertReleaseReady(releaseInputs(cfg));
      return cfg;
    },
  ]);

module.exports = withReleaseGuard;
module.exports.releaseInputs = releaseInputs;
