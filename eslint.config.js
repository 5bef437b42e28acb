// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // TypeBox's idiom: a schema and its Static type share one name.
    files: ['server/**/schemas.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*', 'data/*', 'artifacts/*', 'node_modules/*'],
  },
]);
