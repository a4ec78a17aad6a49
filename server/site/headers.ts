import type { FastifyHelmetOptions } from '@fastify/helmet';

// The headers the server's answers have always carried. Of helmet's other defaults HSTS would tie a
// development server on http to https, and Cross-Origin-Resource-Policy would keep the web app on the
// bundler's port from drawing the pictures; the rest serve browsers long gone.
const OTHERS_OFF = {
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

/** Every answer: no sniffing, no referrer to other sites. */
export const ANSWER_HEADERS: FastifyHelmetOptions = {
  ...OTHERS_OFF,
  contentSecurityPolicy: false,
  xFrameOptions: false,
  referrerPolicy: { policy: 'same-origin' },
};

/** The site's pages run no script at all. */
const SITE_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'none'"],
  'img-src': ["'self'", 'data:'],
  'style-src': ["'unsafe-inline'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'"],
};
/** As helmet writes it, for the answers helmet does not make. */
export const SITE_CSP = Object.entries(SITE_DIRECTIVES)
  .map(([name, values]) => [name, ...values].join(' '))
  .join(';');

/** Pages, on top of ANSWER_HEADERS: the site's CSP, which the web app's files replace, and framing by this origin only. */
export const PAGE_HEADERS: FastifyHelmetOptions = {
  ...OTHERS_OFF,
  xContentTypeOptions: false,
  referrerPolicy: false,
  contentSecurityPolicy: { useDefaults: false, directives: SITE_DIRECTIVES },
  xFrameOptions: { action: 'sameorigin' },
};

/** The password pages post their own forms, to this origin only; the rest of the site posts none. */
export const FORM_PAGE_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: { ...SITE_DIRECTIVES, 'form-action': ["'self'"] } },
};

// the app's API base and picture addresses name the host it was built for, which may differ from the
// name the page was opened under (localhost or 127.0.0.1), so fetches and pictures are not pinned to 'self'
export const APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; font-src 'self' data:; connect-src 'self' http: https:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'";
