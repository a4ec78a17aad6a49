// Money and counts are formatted by hand: Hermes and jest may ship without full locale data,
// and toLocaleString would then quietly fall back to English separators.

const NBSP = '\u00a0';

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Integer part and cents of a non-negative amount, rounded to cents. */
function splitCents(amount: number): [string, string] {
  // toFixed rounds the exact binary value, like a locale formatter would; it switches to
  // exponent notation from 1e21, where there are no cents left to show anyway
  if (amount >= 1e21) return [BigInt(Math.round(amount)).toString(), '00'];
  const [whole, cents = '00'] = amount.toFixed(2).split('.');
  return [whole, cents];
}

/**
 * A euro amount in German notation: "1.234,50 €" with a non-breaking space before the sign.
 * Absent, empty or unreadable amounts show as "0,00 €"; numeric text is read as a number.
 */
export function euro(amount?: number | string | null): string {
  let value = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() ? Number(amount) : 0;
  if (!Number.isFinite(value)) value = 0;
  const [whole, cents] = splitCents(Math.abs(value));
  // an amount that rounds to nothing carries no sign
  const minus = value < 0 && (whole !== '0' || cents !== '00') ? '-' : '';
  return `${minus}${group(whole)},${cents}${NBSP}€`;
}

/** A count with German digit grouping: 1234 → "1.234". */
export function groupDigits(n?: number | null): string {
  const value = typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0;
  const digits = Math.abs(value) >= 1e21 ? BigInt(Math.abs(value)).toString() : String(Math.abs(value));
  return (value < 0 ? '-' : '') + group(digits);
}

// plain decimal notation only: Number() alone would also take "0x10" or "0b1"
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * Reads a typed price: the first comma counts as a decimal point, blank means 0.
 * Gives null for anything that is not a finite number of at least 0.
 */
export function readPrice(text?: string | null): number | null {
  const input = (typeof text === 'string' ? text : '').trim().replace(',', '.');
  if (!input) return 0;
  if (!DECIMAL.test(input)) return null;
  const value = Number(input);
  if (!Number.isFinite(value) || value < 0) return null;
  return value === 0 ? 0 : value; // no "-0"
}

/** A price as the text an input is prefilled with: 20 → "20", 19.9 → "19.9", absent → "". */
export function plainNumber(n?: number | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  // cut float noise (0.1 + 0.2) at the cents the app shows anyway
  return String(Math.round(n * 100) / 100);
}
