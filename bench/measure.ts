import { percentile } from './data';

// The arithmetic of a row: which answers count for the row and which for its yardstick, the spread
// over runs, and draws that never repeat.

/** What an answer was asked as: the trivial route, the row's own request, or the trivial route standing in once the row's paths ran out. */
export const TRIVIAL = 0;
export const ROW = 1;
export const SPARE = 2;

/** Every answer of a row, one entry per answer in each array; `sent` in ms since the epoch (comparable across processes). */
export type Answers = { kind: Uint8Array; window: Int32Array; sent: Float64Array; ms: Float64Array };

/** Which window a request sent at `at` belongs to; even windows ask the trivial route, odd ones the row. */
export const windowAt = (at: number, start: number, windowMs: number) => Math.max(0, Math.floor((at - start) / windowMs));

/**
 * Splits a row's answers into the row's and the trivial route's. An answer counts only when its
 * request went out after every request of the window before had been answered: a trivial request
 * queued behind the row's backlog measures the row, not the yardstick (and the other way round).
 * Those are counted as `wake`; spare answers count for neither.
 */
export function splitWindows(answers: Answers): { row: Float64Array; trivial: Float64Array; wake: number } {
  const n = answers.ms.length;
  const done = new Map<number, number>();
  for (let i = 0; i < n; i++) {
    const w = answers.window[i];
    const end = answers.sent[i] + answers.ms[i];
    if (!(end <= (done.get(w) ?? -Infinity))) done.set(w, end);
  }
  const row: number[] = [];
  const trivial: number[] = [];
  let wake = 0;
  for (let i = 0; i < n; i++) {
    const kind = answers.kind[i];
    if (kind === SPARE) continue;
    const before = done.get(answers.window[i] - 1);
    if (before !== undefined && answers.sent[i] < before) {
      wake += 1;
      continue;
    }
    (kind === ROW ? row : trivial).push(answers.ms[i]);
  }
  return { row: Float64Array.from(row).sort(), trivial: Float64Array.from(trivial).sort(), wake };
}

export type Spread = { min: number; median: number; max: number };

/** Least, middle and greatest of a value over the runs (the middle of an even count is the lower one's and the upper one's mean). */
export function spread(values: number[]): Spread {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (!sorted.length) return { min: NaN, median: NaN, max: NaN };
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** "min/median/max", or one value when all three print the same. */
export function showSpread(values: number[], digits: number, unit = ''): string {
  const s = spread(values);
  if (!Number.isFinite(s.min) || !Number.isFinite(s.max)) return '—';
  const parts = [s.min, s.median, s.max].map((v) => v.toFixed(digits));
  return (parts[0] === parts[2] ? parts[0] : parts.join('/')) + unit;
}

/**
 * Draws the numbers 0…n−1 in random order without repeats, as far as asked (a Fisher–Yates shuffle
 * that only keeps the places it has moved, so a million costs nothing until drawn). Numbers drawn
 * but not asked can be given back and come again first.
 */
export class Draw {
  private moved = new Map<number, number>();
  private left: number;
  private returned: number[] = [];

  constructor(n: number, private next: () => number) {
    this.left = n;
  }

  get remaining(): number {
    return this.left + this.returned.length;
  }

  take(count: number): number[] {
    const out = this.returned.splice(0, count);
    while (out.length < count && this.left > 0) {
      const j = Math.floor(this.next() * this.left);
      const last = this.left - 1;
      out.push(this.moved.get(j) ?? j);
      this.moved.set(j, this.moved.get(last) ?? last);
      this.moved.delete(last);
      this.left = last;
    }
    return out;
  }

  giveBack(values: number[]): void {
    this.returned.push(...values);
  }
}

export { percentile };
