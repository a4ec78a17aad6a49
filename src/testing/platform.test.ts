import { Platform } from 'react-native';

// the app ships to Android phones; its tests take the Android side of every platform branch
test('app tests run as Android', () => {
  expect(Platform.OS).toBe('android');
});
