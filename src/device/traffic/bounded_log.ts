/**
 * The device's records (traffic, log) keep their latest entries only, up to
 * a bound, and count what they let go: a page that floods the channels or
 * the console cannot grow the device without end. Reading a record gives
 * the count first, as `{ "dropped": N }`, when there is one.
 */

/** Enough for a day of ordinary use. */
export const keptEntriesDefault = 100_000;
export const maxKeptEntries = 10_000_000;

/** What a record's list begins with once entries were dropped from its start. */
export interface DroppedMarker {
  readonly dropped: number;
}

export function isDroppedMarker(value: unknown): value is DroppedMarker {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length === 1 && typeof (value as DroppedMarker).dropped === "number";
}

export class BoundedLog<T> {
  private readonly items: T[] = [];
  /** Where the oldest entry is, once the buffer has filled and wraps around. */
  private oldest = 0;
  private droppedCount = 0;

  constructor(readonly capacity: number = keptEntriesDefault) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError(`a record keeps at least one entry, got ${capacity}`);
  }

  push(item: T): void {
    if (this.items.length < this.capacity) {
      this.items.push(item);
      return;
    }
    this.items[this.oldest] = item;
    this.oldest = (this.oldest + 1) % this.capacity;
    this.droppedCount += 1;
  }

  get length(): number {
    return this.items.length;
  }

  /** Entries pushed since the start, the dropped ones included: the number the next entry counts as. */
  get total(): number {
    return this.droppedCount + this.items.length;
  }

  /** The kept entries from the `index`th pushed on (counting from the start), oldest first. */
  from(index: number): T[] {
    const skip = Math.max(0, index - this.droppedCount);
    if (skip >= this.items.length) return [];
    const kept = this.entries();
    return skip === 0 ? kept : kept.slice(skip);
  }

  /** Entries let go so far, oldest first. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** The kept entries, oldest first. */
  entries(): T[] {
    return this.oldest === 0 ? [...this.items] : [...this.items.slice(this.oldest), ...this.items.slice(0, this.oldest)];
  }

  /** The newest kept entry that fits, without copying the record. */
  findLast(fits: (item: T) => boolean): T | undefined {
    for (let back = 1; back <= this.items.length; back++) {
      const item = this.items[(this.oldest - back + this.items.length) % this.items.length] as T;
      if (fits(item)) return item;
    }
    return undefined;
  }

  /** The list the `traffic` and `log` commands answer: the dropped count first, when there is one. */
  listing(): readonly (T | DroppedMarker)[] {
    const kept = this.entries();
    return this.droppedCount === 0 ? kept : [{ dropped: this.droppedCount }, ...kept];
  }
}
