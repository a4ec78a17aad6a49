import type { ConfigContext, ExpoConfig } from 'expo/config';

// The push project id comes from the build environment (EAS sets it); the app works without it.
const projectId = process.env.EAS_PROJECT_ID;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vorlano',
  slug: 'vorlano',
  scheme: 'vorlano',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'de.vorlano.app',
    permissions: ['POST_NOTIFICATIONS'],
  },
  web: { bundler: 'metro', output: 'single', name: 'Vorlano' },
  plugins: [
    ['expo-notifications', { defaultChannel: 'default' }],
    'expo-secure-store',
    ['expo-image-picker', { photosPermission: 'Vorlano braucht Zugriff auf deine Fotos für das Profilbild.' }],
    'expo-web-browser',
  ],
  extra: projectId ? { eas: { projectId } } : {},
});
