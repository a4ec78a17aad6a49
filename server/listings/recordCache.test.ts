import { KeptRecords, RECORDS_KEPT } from './recordCache';

// The kept records are a ring: the oldest slot goes first, and a listing built again keeps its
// newer record when the ring comes round to its old slot.

const BASE = 'http://127.0.0.1:8080';
const read = (base = BASE, day = 1) => ({ bytes: Buffer.from('{}'), base, day });

describe('the kept records', () => {
  test('drop the oldest once the ring is full, and a record built again outlives its old slot', () => {
    const kept = new KeptRecords();
    const r = read();
    for (let id = 1; id <= RECORDS_KEPT; id++) kept.put(id, r, 0, 2, 7, Infinity);
    // listing 2 built again: its first slot is now stale
    kept.put(2, r, 0, 2, 7, Infinity);
    expect(kept.find(1, BASE, 1, 0)).toBeUndefined();
    expect(kept.find(2, BASE, 1, 0)).toBe(0);
    expect(kept.find(3, BASE, 1, 0)).toBe(2);
    // the ring reaches listing 2's old slot: the listing stays, at its newer one
    kept.put(RECORDS_KEPT + 1, r, 0, 2, 7, Infinity);
    expect(kept.find(2, BASE, 1, 0)).toBe(0);
    expect(kept.find(RECORDS_KEPT + 1, BASE, 1, 0)).toBe(1);
    expect(kept.slotOf.size).toBe(RECORDS_KEPT);
  });

  test('drop the oldest while the bytes are over their cap, letting go of their reads', () => {
    const kept = new KeptRecords(10, 10);
    const reads = [read(), read(), read()];
    reads.forEach((r, i) => kept.put(i + 1, r, 0, 4, 7, Infinity));
    expect(kept.find(1, BASE, 1, 0)).toBeUndefined();
    expect(kept.reads).not.toContain(reads[0]);
    expect([kept.find(2, BASE, 1, 0), kept.find(3, BASE, 1, 0)]).toEqual([1, 2]);
    expect(kept.bytes).toBe(8);
    // a record built again still holds its old bytes until its old slot leaves the ring
    kept.put(3, reads[2], 0, 3, 7, Infinity);
    expect(kept.bytes).toBe(7);
    expect(kept.find(2, BASE, 1, 0)).toBeUndefined();
    expect(kept.find(3, BASE, 1, 0)).toBe(3);
    kept.clear();
    expect([kept.bytes, kept.slotOf.size, kept.reads.every((r) => r === undefined)]).toEqual([0, 0, true]);
  });

  test.each([
    ['another address', 'http://example.test', 1, 0],
    ['another day', BASE, 2, 0],
    ['its highlight over', BASE, 1, 500],
  ])('do not count for %s', (_, base, day, now) => {
    const kept = new KeptRecords();
    kept.put(1, read(), 0, 2, 7, 500);
    expect(kept.find(1, BASE, 1, 499)).toBe(0);
    expect(kept.find(1, base, day, now)).toBeUndefined();
  });
});
