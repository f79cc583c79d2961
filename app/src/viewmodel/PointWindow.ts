/**
 * The newest `capacity` entries of a series, oldest first, in a ring: adding to a full window overwrites
 * the oldest slot instead of moving every entry down. Moving them cost a write per entry for every sample
 * (the entries are young objects in an old list), several times the rest of the telemetry handler.
 * Readers get the entries as a plain list, built when first read after a change.
 */
export class PointWindow<T> {
  private readonly _slots: (T | undefined)[];
  /** Index of the oldest entry in `_slots`. */
  private _start = 0;
  private _length = 0;
  private _list: readonly T[] | undefined = [];

  constructor(readonly capacity: number) {
    this._slots = new Array<T | undefined>(capacity).fill(undefined);
  }

  get length(): number {
    return this._length;
  }

  /** The newest entry; undefined when empty. */
  last(): T | undefined {
    if (this._length === 0) return undefined;
    return this._slots[this._slot(this._length - 1)];
  }

  /** The entry at `index` (0: the oldest); undefined outside the window. */
  at(index: number): T | undefined {
    if (index < 0 || index >= this._length) return undefined;
    return this._slots[this._slot(index)];
  }

  /** The slot of the entry at `index`, without a division: this runs for every sample. */
  private _slot(index: number): number {
    const slot = this._start + index;
    return slot >= this.capacity ? slot - this.capacity : slot;
  }

  /** Puts `item` in the place of the entry at `index` (inside the window). */
  set(index: number, item: T): void {
    this._slots[this._slot(index)] = item;
    this._list = undefined;
  }

  /**
   * Inserts `item` before the entry at `index` (`length`: after the last); in a full window the oldest
   * entry then goes, which is `item` itself when `index` is 0. True when an entry went.
   */
  insert(index: number, item: T): boolean {
    if (index === this._length) return this.push(item);
    if (this._length === this.capacity) {
      if (index === 0) return true;
      // The entries before `index` move one down over the oldest, which goes.
      for (let i = 1; i < index; i++) this.set(i - 1, this.at(i) as T);
      this.set(index - 1, item);
      return true;
    }
    for (let i = this._length; i > index; i--) this._slots[this._slot(i)] = this.at(i - 1);
    this._length++;
    this.set(index, item);
    return false;
  }

  /** Adds `item` as the newest entry; true when the window was full and its oldest entry went. */
  push(item: T): boolean {
    this._list = undefined;
    if (this._length < this.capacity) {
      this._slots[this._slot(this._length)] = item;
      this._length++;
      return false;
    }
    this._slots[this._start] = item;
    this._start = this._slot(1);
    return true;
  }

  /** Holds `items` (oldest first) instead, keeping the newest `capacity` of them. */
  replace(items: readonly T[]): void {
    const from = Math.max(0, items.length - this.capacity);
    this._slots.fill(undefined);
    for (let i = from; i < items.length; i++) this._slots[i - from] = items[i];
    this._start = 0;
    this._length = items.length - from;
    this._list = undefined;
  }

  clear(): void {
    this.replace([]);
  }

  /** The entries, oldest first. The same list until the next change; a change never alters it. */
  toList(): readonly T[] {
    if (this._list === undefined) {
      const list = new Array<T>(this._length);
      for (let i = 0; i < this._length; i++) list[i] = this._slots[this._slot(i)] as T;
      this._list = list;
    }
    return this._list;
  }
}
