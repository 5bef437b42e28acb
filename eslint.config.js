// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const SERVER_TYPES_ONLY = {
  group: ['**/server', '**/server/**'],
  allowTypeImports: true,
  message: 'App code may import only types from server/ (use `import type`).',
};

module.exports = defineConfig([
  expoConfig,
  {
    // TypeBox's idiom: a schema and its Static type share one name.
    files: ['server/**/schemas.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'dist-server/*',
      '.expo/*',
      'data/*',
      'artifacts/*',
      'node_modules/*',
    ],
  },
  {
    // App code takes only types from the server: a value import would put server code (and
    // its Node dependencies) into the app bundle. Tests may build the server to check against it.
    files: ['core/**/*.{ts,tsx}', 'ui/**/*.{ts,tsx}', 'screens/**/*.{ts,tsx}', 'routes/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [SERVER_TYPES_ONLY],
          // Its web build would carry the whole animation runtime for nothing.
          paths: [
            {
              name: 'react-native-keyboard-controller',
              allowTypeImports: true,
              message: 'Use ui/keyboard, which has a light web variant.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['ui/keyboard.tsx'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [SERVER_TYPES_ONLY] }] },
  },
]);
