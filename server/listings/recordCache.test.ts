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
