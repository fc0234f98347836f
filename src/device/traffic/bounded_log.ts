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

/** Enough for a day of ordinary use; a record of entries cut to their bound holds at most this. */
export const keptCharsDefault = 64 * 1024 * 1024;

export class BoundedLog<T> {
  /** The kept entries from `start` on; the slots before it are let go and taken back from time to time. */
  private items: T[] = [];
  private sizes: number[] = [];
  private start = 0;
  private keptSize = 0;
  private droppedCount = 0;

  /**
   * Keeps at most `capacity` entries and about `maxSize` in all (each entry's size as the pusher tells it,
   * in characters of JSON): the oldest go first.
   */
  constructor(
    readonly capacity: number = keptEntriesDefault,
    readonly maxSize: number = keptCharsDefault,
  ) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError(`a record keeps at least one entry, got ${capacity}`);
  }

  push(item: T, size = 0): void {
    this.items.push(item);
    this.sizes.push(size);
    this.keptSize += size;
    // The newest entry is always kept, whatever its size.
    while (this.length > this.capacity || (this.keptSize > this.maxSize && this.length > 1)) {
      this.keptSize -= this.sizes[this.start] as number;
      this.start += 1;
      this.droppedCount += 1;
    }
    if (this.start > 1024 && this.start * 2 > this.items.length) {
      this.items = this.items.slice(this.start);
      this.sizes = this.sizes.slice(this.start);
      this.start = 0;
    }
  }

  get length(): number {
    return this.items.length - this.start;
  }

  /** Entries pushed since the start, the dropped ones included: the number the next entry counts as. */
  get total(): number {
    return this.droppedCount + this.length;
  }

  /** The kept entries from the `index`th pushed on (counting from the start), oldest first. */
  from(index: number): T[] {
    const skip = Math.max(0, index - this.droppedCount);
    if (skip >= this.length) return [];
    return this.items.slice(this.start + skip);
  }

  /** Entries let go so far, oldest first. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** The kept entries, oldest first. */
  entries(): T[] {
    return this.items.slice(this.start);
  }

  /** The newest kept entries whose sizes add up to at most `maxSize` (always the newest one), oldest first. */
  newestWithin(maxSize: number): T[] {
    let at = this.items.length;
    let size = 0;
    while (at > this.start && (at === this.items.length || size + (this.sizes[at - 1] as number) <= maxSize)) {
      at -= 1;
      size += this.sizes[at] as number;
    }
    return this.items.slice(at);
  }

  /** The newest kept entry that fits, without copying the record. */
  findLast(fits: (item: T) => boolean): T | undefined {
    for (let at = this.items.length - 1; at >= this.start; at--) {
      const item = this.items[at] as T;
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
