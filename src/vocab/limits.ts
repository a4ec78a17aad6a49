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
