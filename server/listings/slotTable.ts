/**
 * Whole numbers (listing ids) to slots, for a fixed number of entries: open addressing in typed
 * arrays, with no objects per entry. As a Map of 30,000 entries, finding, replacing and dropping the
 * 24 records of a new page took a good part of the page's main-thread time: each lookup ran through
 * the Map's buckets and chains, mostly outside the processor's cache.
 */
export class SlotTable {
  private readonly keys: Float64Array;
  private readonly slots: Int32Array;
  private readonly mask: number;
  private readonly shift: number;
  size = 0;

  /** Room for `capacity` entries; the table is kept at most half full. */
  constructor(readonly capacity: number) {
    const bits = Math.max(4, Math.ceil(Math.log2(capacity * 2)));
    this.keys = new Float64Array(1 << bits);
    this.slots = new Int32Array(1 << bits).fill(-1);
    this.mask = (1 << bits) - 1;
    this.shift = 32 - bits;
  }

  private home(key: number): number {
    // ids past 2^32 mix their upper part in as well
    return (Math.imul(key | 0, 0x9e3779b1) ^ Math.imul((key / 4294967296) | 0, 0x85ebca77)) >>> this.shift;
  }

  private place(key: number): number {
    let i = this.home(key);
    while (this.slots[i] >= 0 && this.keys[i] !== key) i = (i + 1) & this.mask;
    return i;
  }

  get(key: number): number | undefined {
    const slot = this.slots[this.place(key)];
    return slot >= 0 ? slot : undefined;
  }

  set(key: number, slot: number): void {
    const i = this.place(key);
    if (this.slots[i] < 0) {
      if (this.size >= this.capacity) throw new RangeError('slot table full');
      this.size++;
      this.keys[i] = key;
    }
    this.slots[i] = slot;
  }

  delete(key: number): boolean {
    let i = this.place(key);
    if (this.slots[i] < 0) return false;
    this.slots[i] = -1;
    this.size--;
    // entries after the gap that would no longer be found move back into it
    for (let j = (i + 1) & this.mask; this.slots[j] >= 0; j = (j + 1) & this.mask) {
      const home = this.home(this.keys[j]);
      if (((j - home) & this.mask) >= ((j - i) & this.mask)) {
        this.keys[i] = this.keys[j];
        this.slots[i] = this.slots[j];
        this.slots[j] = -1;
        i = j;
      }
    }
    return true;
  }

  clear(): void {
    this.slots.fill(-1);
    this.size = 0;
  }
}
