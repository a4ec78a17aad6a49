// Display dates follow the German calendar day, whatever the server's time zone.

export const DAY_MS = 24 * 60 * 60 * 1000;

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' });
const dateFormat = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric' });

/** The calendar day in Germany as YYYY-MM-DD. */
export function berlinDay(ms: number): string {
  return dayFormat.format(ms);
}

function dayNumber(ms: number): number {
  return Math.round(Date.parse(`${berlinDay(ms)}T00:00:00Z`) / DAY_MS);
}

/** "heute", "gestern", "vor 3 Tagen", then the date. */
export function postedText(created: number, now: number): string {
  const days = dayNumber(now) - dayNumber(created);
  if (days <= 0) return 'heute';
  if (days === 1) return 'gestern';
  if (days < 7) return `vor ${days} Tagen`;
  return dateFormat.format(created);
}

export function germanDate(ms: number): string {
  return dateFormat.format(ms);
}
