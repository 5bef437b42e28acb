/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Every screen sits in a safe area and some in keyboard-aware views; neither has a native side under jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// The outbox keeps photos as files; under jest they live in memory (test/fakeFileSystem.ts).
jest.mock('expo-file-system', () => require('./fakeFileSystem'));
