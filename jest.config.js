module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/core', '<rootDir>/ui', '<rootDir>/screens', '<rootDir>/routes', '<rootDir>/test'],
  // A file's first test also pays for compiling its imports, which on a busy CI machine can pass
  // jest's 5 s default.
  testTimeout: 20_000,
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transform: {
    '\\.mjs$': [
      'babel-jest',
      {
        plugins: [
          '@babel/plugin-transform-export-namespace-from',
          '@babel/plugin-transform-modules-commonjs',
        ],
      },
    ],
  },
  setupFiles: ['<rootDir>/test/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@shopify/flash-list|react-native-qrcode-svg|typebox|cookie)',
  ],
};
