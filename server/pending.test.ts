/*
 * Takes Pending through adding, taking and draining, checking the numbers it gives out.
 */
import { Pending } from './pending';

describe('work waiting for a thread', () => {
  test('each value comes out once under its own number, numbers are given again once answered, and draining takes the rest', () => {
    const pending = new Pending<string>();
    const a = pending.add('a');
    const b = pending.add('b');
    const c = pending.add('c');
    expect(new Set([a, b, c]).size).toBe(3);
    expect(pending.take(b)).toBe('b');
    // an answer that came twice, or for a number never given, finds nothing
    expect(pending.take(b)).toBeUndefined();
    expect(pending.take(-1)).toBeUndefined();
    expect(pending.take(99)).toBeUndefined();
    // Only b's number was free, so it is given again.
    expect(pending.add('d')).toBe(b);
    expect(pending.size).toBe(3);
    // Sorted because draining follows the places, not the order of adding: d sits where b was.
    expect(pending.drain().sort()).toEqual(['a', 'c', 'd']);
    expect(pending.size).toBe(0);
    expect(pending.take(a)).toBeUndefined();
  });
});
