// The report reasons, shared with the server, which checks a report against them.

/** The report reasons in the order shown; the text itself is what is sent (the server checks against it). */
export const REPORT_REASONS = [
  'Verbotene oder illegale Ware',
  'Betrugsverdacht / Fake-Angebot',
  'Urheber- oder Markenrechtsverletzung',
  'Jugendgefährdender Inhalt',
  'Beleidigung / unangemessenes Verhalten',
  'Spam oder Werbung',
  'Sonstiges',
] as const;
