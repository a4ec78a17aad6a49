// Addresses the app and the site both spell: the site's pages link into the app, the app opens them.

/** The app's own address scheme on Android (`vorlano://listing/7`). */
export const APP_SCHEME = 'vorlano';

/** Pages of the site that the app links to or opens itself from. */
export const SITE_PAGES = {
  listing: '/listing.html',
  seller: '/seller.html',
  passwordReset: '/passwort-vergessen.html',
} as const;
