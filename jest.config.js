// Tests run in a zone with an offset, so local-time and UTC readings cannot pass by accident.
process.env.TZ = 'America/Mexico_City';

// Two projects: the app (jest-expo, Android flavour) and the reference backend (plain Node).
const untranspiled = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'mobx',
  'mobx-react-lite',
  'react-native-mmkv',
  'react-native-nitro-modules',
  'nitro-core',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1', '\\.svg$': '<rootDir>/test/svg_stub.tsx' },
      transformIgnorePatterns: [`node_modules/(?!(${untranspiled}))`],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      // content-disposition (used by @fastify/static) ships only ES modules, which jest cannot load untransformed.
      transform: { '^.+\\.[jt]s$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]] }] },
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
      testMatch: ['**/*.test.ts'],
    },
  ],
};
