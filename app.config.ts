import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The app's own host setting and scheme rule; Expo compiles only this file, tsx reads the module behind it.
const { ANDROID_PACKAGE, APP_SCHEME, SITE_HOST, SITE_PAGES, siteScheme } = requireTs(
  './src/core/config',
  __filename,
) as typeof import('./src/core/config');

// The push project id comes from the build environment (EAS sets it); the app works without it.
const projectId = process.env.EAS_PROJECT_ID;

// Android names host and port apart
const hostAndPort = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(SITE_HOST);
const host = hostAndPort?.[1] ?? SITE_HOST;
const port = hostAndPort?.[2];
const scheme = siteScheme(SITE_HOST);

/** The site's listing and seller pages open in the app; only an https host can be verified for it. */
const sitePages: NonNullable<ExpoConfig['android']>['intentFilters'] = [
  {
    action: 'VIEW',
    autoVerify: scheme === 'https',
    category: ['BROWSABLE', 'DEFAULT'],
    data: [SITE_PAGES.listing, SITE_PAGES.seller].map((page) => ({
      scheme,
      host,
      ...(port ? { port } : {}),
      path: page,
    })),
  },
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vorlano',
  slug: 'vorlano',
  scheme: APP_SCHEME,
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: ANDROID_PACKAGE,
    permissions: ['POST_NOTIFICATIONS'],
    intentFilters: sitePages,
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
