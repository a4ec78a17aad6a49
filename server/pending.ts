/**
 * What waits for a thread's answers, by the number each answer comes back with: a number is a place
 * in an array, given again once its answer is in. Not a Map: a Map that entries keep entering and
 * leaving is given new tables as it goes, and each old table still holds its entries and the way to
 * the next. One such table that had reached the old generation kept every entry of the tables after
 * it alive, and all that each entry held (its request, under load), until the next full collection:
 * some 2.5 MB copied and promoted at every young collection under pages never asked before.
 */
export class Pending<T> {
  private entries: (T | undefined)[] = [];
  private free: number[] = [];
  size = 0;

  /** Keeps a value; the number to send along with its work. */
  add(value: T): number {
    const at = this.free.pop() ?? this.entries.length;
    this.entries[at] = value;
    this.size++;
    return at;
  }

  /** The value kept under this number, taken out; undefined when there is none. */
  take(at: number): T | undefined {
    const value = this.entries[at];
    if (value === undefined) return undefined;
    this.entries[at] = undefined;
    this.free.push(at);
    this.size--;
    return value;
  }

  /** Every value kept, taken out. */
  drain(): T[] {
    const left = this.entries.filter((value): value is T => value !== undefined);
    this.entries = [];
    this.free = [];
    this.size = 0;
    return left;
  }
}
