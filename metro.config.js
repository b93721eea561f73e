const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

buildIconFonts();

const config = getDefaultConfig(__dirname);

// The packed environment file is inlined into the web bundle with the app config; Metro's
// transform cache does not see it change, so its content is part of the cache key.
function envFileText() {
  try {
    return readFileSync(process.env.KESTROVA_ENV_FILE ?? join(__dirname, 'assets', 'dotenv', '.env'), 'utf8');
  } catch {
    return '(missing)';
  }
}
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(envFileText()).digest('hex')}`;

// React Navigation uses a few methods of the `color` package; on the phone a stand-in with
// just those (shims/color.js) keeps the package's converters between colour models out.
const COLOR_STAND_IN = join(__dirname, 'shims', 'color.js');
// The path functions of React Navigation serve deep links, which the app does not use; on the
// phone they resolve to stand-ins that say so (shims/navigation_paths.js).
const NAVIGATION_PATHS = join(__dirname, 'shims', 'navigation_paths.js');
const PATH_MODULES = /^\.\/(getStateFromPath|getPathFromState|getActionFromState|validatePathConfig)\.js$/;
// Crash reports load @sentry/react-native only in a build given a DSN (see app.config.ts); a
// build without one resolves it to an empty module, so the library is not carried at all.
const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!process.env.SENTRY_DSN?.trim() && /^@sentry\/react-native(\/|$)/.test(moduleName)) return { type: 'empty' };
  if (
    moduleName === 'color' &&
    platform !== 'web' &&
    /[\\/]node_modules[\\/]@react-navigation[\\/]/.test(context.originModulePath ?? '')
  ) {
    return { type: 'sourceFile', filePath: COLOR_STAND_IN };
  }
  if (
    PATH_MODULES.test(moduleName) &&
    platform !== 'web' &&
    /[\\/]node_modules[\\/]@react-navigation[\\/]core[\\/]/.test(context.originModulePath ?? '')
  ) {
    return { type: 'sourceFile', filePath: NAVIGATION_PATHS };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

// Modules run at their first use rather than at start-up; exports nothing imports are
// dropped from the production bundles (tree shaking needs Metro's own import support).
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

/** The icon fonts cut down to the glyphs the app draws (a no-op when they are current). */
function buildIconFonts() {
  const script = join(__dirname, 'scripts', 'build_icons.mjs');
  if (!require('node:fs').existsSync(script)) return;
  require('node:child_process').execFileSync(process.execPath, [script], { stdio: 'inherit' });
}
