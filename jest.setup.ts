import { cleanupAsync, configure } from '@testing-library/react-native/pure';

import { guardLogs } from './src/testing/logs';
import { guardNetwork } from './src/testing/server';

// Native modules that have no JS side under jest get their official mocks.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The browser build in development talks to the bundler's dev server (a socket, logs sent over); no
// dev server runs under jest, and the socket would be a stray request left open.
jest.mock('expo/src/async-require/messageSocket', () => undefined);
jest.mock('expo/src/async-require/setupHMR', () => undefined);

// Push needs the phone's service; screens and stores run against this quiet stand-in.
// The push module's own tests use jest.requireActual.
jest.mock('./src/core/push', () => ({
  initNotificationChannel: jest.fn(() => Promise.resolve()),
  addNotificationResponseListener: jest.fn(() => ({ remove: jest.fn() })),
  registerForPush: jest.fn(() => Promise.resolve()),
  unregisterPush: jest.fn(() => Promise.resolve()),
}));

// A find or waitFor ends as soon as what it waits for is there; its limit only matters on a machine busy
// with other test runs, where the first render of a screen alone can take a second.
configure({ asyncUtilTimeout: 5000 });

// Unmount before the library's own cleanup yields to the event loop: a list's batching timer that is
// due by then would update it outside act() and warn about a test that passed.
afterEach(() => cleanupAsync());

guardNetwork();
guardLogs();
