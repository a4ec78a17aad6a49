// Addresses the app and the site both spell: the site's pages link into the app, the app opens them.

/** The app's own address scheme on Android (`vorlano://listing/7`). */
export const APP_SCHEME = 'vorlano';

/** The Android package, which the site names as the app that may open its pages. */
export const ANDROID_PACKAGE = 'de.vorlano.app';

/** Pages of the site that the app links to or opens itself from. */
export const SITE_PAGES = {
  listing: '/listing.html',
  seller: '/seller.html',
  passwordReset: '/passwort-vergessen.html',
} as const;
