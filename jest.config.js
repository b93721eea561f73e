// Tests run in a zone with an offset, so local-time and UTC readings cannot pass by accident.
process.env.TZ = 'America/Mexico_City';

// The icon fonts and glyph maps the icon module imports (a no-op when they are current).
require('node:child_process').execFileSync(process.execPath, [require.resolve('./scripts/build_icons.mjs')]);

// Three projects: the app (jest-expo, Android flavour), the reference backend (plain Node) and
// the build configuration (app config, config plugins, build scripts; plain Node).
const untranspiled = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'mobx',
  'mobx-react-lite',
  'react-native-mmkv',
  'react-native-nitro-modules',
  'nitro-core',
].join('|');

const serverProject = {
  displayName: 'server',
  testEnvironment: 'node',
  roots: ['<rootDir>/server'],
  // content-disposition (used by @fastify/static) ships only ES modules, which jest cannot load untransformed.
  transform: { '^.+\\.[jt]s$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
  transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
  testMatch: ['**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/timeouts.ts'],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/timeouts.ts', '<rootDir>/test/screen_timeouts.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: [`node_modules/(?!(${untranspiled}))`],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
    },
    serverProject,
    // The same backend suites on PostgreSQL, when a server is given (npm test starts a
    // throw-away one when the PostgreSQL programs are installed).
    ...(process.env.DATABASE_URL
      ? [{ ...serverProject, displayName: 'server-pg', setupFiles: ['<rootDir>/server/test/postgres_engine.ts'] }]
      : []),
    {
      displayName: 'config',
      testEnvironment: 'node',
      roots: ['<rootDir>/plugins', '<rootDir>/scripts', '<rootDir>/shims'],
      transform: { '^.+\\.[jt]s$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
      testMatch: ['**/*.test.[jt]s'],
    },
    {
      displayName: 'console',
      testEnvironment: 'node',
      roots: ['<rootDir>/console'],
      transform: { '^.+\\.[jt]s$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
      testMatch: ['**/*.test.ts'],
    },
  ],
};
