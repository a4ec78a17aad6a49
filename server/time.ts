// Display dates follow the German calendar day, whatever the server's time zone.

export const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

const dayFormat = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' });
const dateFormat = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric' });

type Day = { iso: string; number: number; german: string };

// Germany is one or two whole hours ahead of UTC and switches at a whole UTC hour, so every UTC
// hour lies within one German day: the formats run once an hour of the data, not once a record.
const hours = new Map<number, Day>();
const HOURS_KEPT = 200_000;

function dayOf(ms: number): Day {
  const hour = Math.floor(ms / HOUR_MS);
  let day = hours.get(hour);
  if (!day) {
    const iso = dayFormat.format(ms);
    day = { iso, number: Math.round(Date.parse(`${iso}T00:00:00Z`) / DAY_MS), german: dateFormat.format(ms) };
    if (hours.size >= HOURS_KEPT) hours.clear();
    hours.set(hour, day);
  }
  return day;
}

/** The calendar day in Germany as YYYY-MM-DD. */
export function berlinDay(ms: number): string {
  return dayOf(ms).iso;
}

/** Days since 1970-01-01 of the German calendar day. */
export function berlinDayNumber(ms: number): number {
  return dayOf(ms).number;
}

/** "heute", "gestern", "vor 3 Tagen", then the date. */
export function postedText(created: number, now: number): string {
  const days = berlinDayNumber(now) - berlinDayNumber(created);
  if (days <= 0) return 'heute';
  if (days === 1) return 'gestern';
  if (days < 7) return `vor ${days} Tagen`;
  return germanDate(created);
}

export function germanDate(ms: number): string {
  return dayOf(ms).german;
}
