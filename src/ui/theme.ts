// The app's one colour scheme. Every colour value of the app lives in this file.

export const colors = {
  brand: '#5b4fe9',
  brandInk: '#4438c9',
  brandSoft: '#ece9ff',
  bg: '#f7f7fb',
  surface: '#ffffff',
  surface2: '#f2f2f7',
  text: '#14141c',
  textDim: '#61616e',
  textFaint: '#9a9aa8',
  border: '#e6e6ef',
  biz: '#0e7c66',
  bizSoft: '#dcf1ec',
  priv: '#4438c9',
  danger: '#d64545',
  boost: '#f39200',
  boostInk: '#1a1400',
  white: '#ffffff',
  /** round buttons laid over a picture */
  overlayButton: 'rgba(255,255,255,0.85)',
  /** the menu button on a seller's own listing tiles */
  overlayMenu: 'rgba(255,255,255,0.9)',
  /** behind sheets and dialogs */
  backdrop: 'rgba(0,0,0,0.4)',
  /** the full-screen photo viewer */
  zoomBackdrop: 'rgba(0,0,0,0.94)',
  /** controls drawn on top of the photo viewer */
  zoomControl: 'rgba(255,255,255,0.18)',
  shadowInk: '#1a1a2e',
} as const;

/** The cover colours a seller picks from; sent to the server exactly as written. */
export const coverSwatches = ['#5B4FE9', '#2E6BE6', '#107C10', '#E60012', '#0056A0', '#f39200', '#6B7280', '#14141c'] as const;
/** The fixed second colour behind every chosen cover. */
export const coverShade = '#1a1a2e';

export const radius = { sm: 10, md: 16, lg: 22, pill: 999 } as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/** The card shadow; Android draws only the elevation. */
export const shadow = {
  shadowColor: colors.shadowInk,
  shadowOpacity: 0.08,
  shadowRadius: 10,
  shadowOffset: { width: 0, height: 4 },
  elevation: 2,
} as const;

/** The type scale: every font size of the app comes from here. */
export const font = {
  /** the letter of the square logo tile */
  logo: 32,
  /** the logo word */
  hero: 26,
  /** page and profile titles */
  title: 22,
  /** sheet headings, prices, emoji icons */
  large: 20,
  /** the account name on the profile page */
  name: 19,
  /** dialog and alert titles, the card's heart */
  subtitle: 18,
  /** section headings */
  heading: 17,
  /** buttons, inputs, panel headings */
  lead: 16,
  body: 15,
  small: 14,
  /** labels and secondary lines */
  meta: 13,
  caption: 12,
  /** the highlight badge on a listing card */
  badge: 10.5,
  /** badges */
  tiny: 10,
} as const;
