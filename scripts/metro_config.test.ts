// The bundler's resolution of the crash-report library (left out of a build without a DSN,
// resolved as usual in a build with one) and of the colour package React Navigation uses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../metro.config.js');

type Resolution = { type: string; filePath?: string };
const resolveRequest: (context: unknown, moduleName: string, platform: string) => Resolution =
  config.resolver.resolveRequest;

/** Metro's own resolver stand-in: a real file for every request. */
const context = {
  resolveRequest: (_context: unknown, moduleName: string): Resolution => ({
    type: 'sourceFile',
    filePath: require.resolve(moduleName),
  }),
};

const savedDsn = process.env.SENTRY_DSN;
afterEach(() => {
  if (savedDsn === undefined) delete process.env.SENTRY_DSN;
  else process.env.SENTRY_DSN = savedDsn;
});

describe('crash-report library in the bundle', () => {
  it.each([undefined, '', '   '])('is an empty module when the DSN is %p', (dsn) => {
    if (dsn === undefined) delete process.env.SENTRY_DSN;
    else process.env.SENTRY_DSN = dsn;
    expect(resolveRequest(context, '@sentry/react-native', 'android')).toEqual({ type: 'empty' });
    expect(resolveRequest(context, '@sentry/react-native/package.json', 'android')).toEqual({ type: 'empty' });
    // other modules, and packages whose name merely starts alike, resolve as usual
    expect(resolveRequest(context, 'expo-constants', 'android')).toEqual({
      type: 'sourceFile',
      filePath: require.resolve('expo-constants'),
    });
    expect(resolveRequest(context, '@sentry/core', 'android').type).toBe('sourceFile');
  });

  it('is the real library when the build has a DSN', () => {
    process.env.SENTRY_DSN = 'https://key@o1.ingest.sentry.io/2';
    expect(resolveRequest(context, '@sentry/react-native', 'android')).toEqual({
      type: 'sourceFile',
      filePath: require.resolve('@sentry/react-native'),
    });
  });
});

describe('colour package for React Navigation', () => {
  const standIn = require.resolve('../shims/color.js');
  const from = (originModulePath: string) => ({ ...context, originModulePath });
  const navigation = require.resolve('@react-navigation/native-stack');

  it.each(['android', 'ios'])('is the stand-in on %s when React Navigation asks', (platform) => {
    expect(resolveRequest(from(navigation), 'color', platform)).toEqual({ type: 'sourceFile', filePath: standIn });
  });

  it.each([
    ['the browser build', navigation, 'color', 'web'],
    ['another package', require.resolve('expo-constants'), 'color', 'android'],
    ['a package named alike', navigation, 'color-string', 'android'],
  ])('is the package itself for %s', (_case, origin, moduleName, platform) => {
    expect(resolveRequest(from(origin), moduleName, platform)).toEqual({
      type: 'sourceFile',
      filePath: require.resolve(moduleName),
    });
  });
});

describe('React Navigation path functions', () => {
  const standIn = require.resolve('../shims/navigation_paths.js');
  const coreIndex = require.resolve('@react-navigation/native').replace(/native[\\/].*$/, 'core/lib/module/index.js');
  const from = (originModulePath: string) => ({
    originModulePath,
    resolveRequest: (_context: unknown, moduleName: string): Resolution => ({
      type: 'sourceFile',
      filePath: `upstream:${moduleName}`,
    }),
  });

  it.each(['./getStateFromPath.js', './getPathFromState.js', './getActionFromState.js', './validatePathConfig.js'])(
    '%s is the stand-in on the phone',
    (moduleName) => {
      expect(resolveRequest(from(coreIndex), moduleName, 'android')).toEqual({ type: 'sourceFile', filePath: standIn });
    },
  );

  it.each([
    ['the browser build', coreIndex, './getStateFromPath.js', 'web'],
    ['another module of the same name', require.resolve('expo-constants'), './getStateFromPath.js', 'android'],
    ['the other modules of React Navigation', coreIndex, './useNavigationBuilder.js', 'android'],
  ])('is the real module for %s', (_case, origin, moduleName, platform) => {
    expect(resolveRequest(from(origin), moduleName, platform)).toEqual({
      type: 'sourceFile',
      filePath: `upstream:${moduleName}`,
    });
  });

  it('says what is left out when called', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const paths = require('../shims/navigation_paths.js') as Record<string, (...args: unknown[]) => unknown>;
    expect(() => paths.getStateFromPath('/orders', {})).toThrow(
      'getStateFromPath is left out of this build: deep links are off',
    );
  });
});
