// Build settings. EXPO_PUBLIC_* values are inlined by the bundler at build time.
import { SITE_PAGES } from '../vocab/site';

// the site links to the app and its pages under the same names
export { ANDROID_PACKAGE, APP_SCHEME, SITE_PAGES } from '../vocab/site';

const DEFAULT_HOST = 'localhost:8080';

/** Host of the marketplace site, which also serves the API. */
export const SITE_HOST = (process.env.EXPO_PUBLIC_SITE_HOST ?? '').trim() || DEFAULT_HOST;

// Cleartext only towards a development machine (the emulator reaches the host as 10.0.2.2).
const LOCAL_HOST = /^(localhost|127\.0\.0\.1|\[::1\]|10\.0\.2\.2)(:\d+)?$/i;

export function siteScheme(host: string): 'http' | 'https' {
  return LOCAL_HOST.test(host) ? 'http' : 'https';
}

/** Address of a page of the marketplace site; `path` starts with "/". */
export function siteUrl(path: string, host: string = SITE_HOST): string {
  return `${siteScheme(host)}://${host}${path}`;
}

export const API_BASE = siteUrl('/api');

/** The site's page of one listing, as shared and as linked from trade offers. */
export function listingPageUrl(id: string, host: string = SITE_HOST): string {
  return siteUrl(`${SITE_PAGES.listing}?id=${encodeURIComponent(id)}`, host);
}
