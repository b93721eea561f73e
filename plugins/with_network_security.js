// Cleartext HTTP only where the packed environment file asks for it. The app's network
// security config refuses cleartext everywhere except the hosts the packed file names with
// http:// (none at all in a release build); the debug variant, which loads its JavaScript
// from the dev server, also reaches that server.
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const { cleartextPlan, networkSecurityConfigXml } = require('./build_rules');

const RESOURCE = 'network_security_config';

function packedText(config) {
  const dotenv = config.extra?.dotenv;
  return typeof dotenv === 'string' ? dotenv : '';
}

function writeConfig(androidRoot, variant, hosts) {
  const dir = path.join(androidRoot, 'app', 'src', variant, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), networkSecurityConfigXml(hosts));
}

const withNetworkSecurity = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    app.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const plan = cleartextPlan(packedText(cfg));
      writeConfig(cfg.modRequest.platformProjectRoot, 'main', plan.main);
      writeConfig(cfg.modRequest.platformProjectRoot, 'debug', plan.debug);
      return cfg;
    },
  ]);
};

module.exports = withNetworkSecurity;
