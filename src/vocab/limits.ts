// Limits that the app checks before sending and the server checks again, with the German message
// each side shows when one is not met.

export const LISTING_LIMITS = {
  titleMin: 3,
  titleMax: 80,
  locationMax: 80,
  descriptionMax: 4000,
  priceMax: 100_000,
} as const;

export const LISTING_MESSAGES = {
  titleMissing: 'Bitte einen Titel angeben.',
  titleTooLong: `Der Titel darf höchstens ${LISTING_LIMITS.titleMax} Zeichen haben.`,
  platformMissing: 'Bitte eine Plattform wählen.',
  conditionMissing: 'Bitte den Zustand wählen.',
  priceInvalid: 'Bitte einen gültigen Preis angeben.',
  priceTooHigh: 'Der Preis darf höchstens 100.000 € betragen.',
  locationTooLong: `Der Ort darf höchstens ${LISTING_LIMITS.locationMax} Zeichen haben.`,
  descriptionTooLong: 'Die Beschreibung darf höchstens 4.000 Zeichen haben.',
} as const;

export const PASSWORD_MIN = 8;

export const PASSWORD_MESSAGES = {
  tooShort: `Das Passwort muss mindestens ${PASSWORD_MIN} Zeichen haben.`,
  newTooShort: `Das neue Passwort muss mindestens ${PASSWORD_MIN} Zeichen haben.`,
  mismatch: 'Die neuen Passwörter stimmen nicht überein.',
} as const;

// Marks nobody sees: spaces, controls, joiners and direction marks, variation selectors, fillers
// and tags. A title of only these says nothing.
const INVISIBLE = /^[\s\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff0-\ufff8\u{e0000}-\u{e0fff}]*$/u;

// a runtime without grapheme segmentation counts code points, which is as close as it gets
const graphemes: Intl.Segmenter | undefined = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('de', { granularity: 'grapheme' }) : undefined;

/**
 * Counts characters as a person sees them: an emoji with its skin tone, a family of emoji, a
 * letter with its accent are one each. `visible` leaves out those nobody sees.
 */
export function countCharacters(text: string): { all: number; visible: number } {
  const parts = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  return { all: parts.length, visible: parts.filter((p) => !INVISIBLE.test(p)).length };
}

/** The message for a title (already trimmed) that the app and the server both refuse, if any. */
export function titleProblem(title: string): string | undefined {
  const { all, visible } = countCharacters(title);
  if (visible < LISTING_LIMITS.titleMin) return LISTING_MESSAGES.titleMissing;
  if (all > LISTING_LIMITS.titleMax) return LISTING_MESSAGES.titleTooLong;
  return undefined;
}
