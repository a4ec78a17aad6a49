import { Platform } from 'react-native';

// the browser build's layers are tested on react-native-web, as the browser runs them
test('web tests run as the browser build', () => {
  expect(Platform.OS).toBe('web');
  expect(document.body).toBeTruthy();
});
