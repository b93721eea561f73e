// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'bench/out/**',
      'node_modules/**',
      'e2e/screenshots/**',
      'server/data/**',
      'test-results/**',
      'playwright-report/**',
      '.expo/**',
    ],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**', 'bench/**'],
    rules: { 'import/no-unresolved': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
]);
