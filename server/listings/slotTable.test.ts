import { SlotTable } from './slotTable';

// Open addressing lives or dies by its deletions: an entry moved back wrongly, or not at all, is
// lost to every later lookup. Random work against a Map shows that, with ids that collide often.

function mulberry(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the slot table', () => {
  test.each([
    ['ids close together', 1, 300],
    ['ids far apart', 1, 2 ** 40],
  ])('answers as a Map does through random sets and deletes: %s', (_, from, span) => {
    const random = mulberry(7);
    const table = new SlotTable(200);
    const map = new Map<number, number>();
    const wrong: string[] = [];
    for (let step = 0; step < 20_000; step++) {
      const id = from + Math.floor(random() * span);
      if (random() < 0.5 && (map.size < 200 || map.has(id))) {
        table.set(id, step);
        map.set(id, step);
      } else if (table.delete(id) !== map.delete(id)) wrong.push(`delete ${id} at ${step}`);
      if (step % 97 === 0) for (const [key, slot] of map) if (table.get(key) !== slot) wrong.push(`get ${key} at ${step}`);
      if (table.size !== map.size) wrong.push(`size at ${step}`);
    }
    for (let id = from; id < from + 300; id++) if (table.get(id) !== map.get(id)) wrong.push(`get ${id} at the end`);
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  test('refuses an entry past its capacity and starts empty again after clear', () => {
    const table = new SlotTable(3);
    [1, 2, 3].forEach((id) => table.set(id, id));
    table.set(3, 9);
    expect(() => table.set(4, 4)).toThrow(RangeError);
    table.clear();
    expect([table.size, table.get(3)]).toEqual([0, undefined]);
  });
});
