// Native modules that have no JS side under jest get their official mocks.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Push needs the phone's service; screens and stores run against this quiet stand-in.
// The push module's own tests use jest.requireActual.
jest.mock('./src/core/push', () => ({
  initNotificationChannel: jest.fn(() => Promise.resolve()),
  addNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
  registerForPush: jest.fn(() => Promise.resolve()),
  unregisterPush: jest.fn(() => Promise.resolve()),
}));
