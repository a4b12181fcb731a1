import type { Box, BoxKey } from './types';
import { BoxObject, attach, detach } from './box-object';
import { compareKeys } from './keys';

/** The box's current frame for one key. `offset` is -1 until the frame's write has completed. */
export interface Entry<T> {
  readonly value: T;
  offset: number;
  length: number;
  /** The request number of the call that made this entry (orders it against a clear). */
  readonly seq: number;
}

/**
 * The in-memory key store: key → current entry, listed in key order. The order is kept by binary
 * insertion while it is valid and rebuilt by one sort after bulk loading. Every change goes
 * through here so attached records always reflect what the box currently holds.
 */
export class KeyStore<T> {
  private readonly map = new Map<BoxKey, Entry<T>>();
  private sorted: BoxKey[] = [];
  private dirty = false;

  constructor(private readonly owner: Box<unknown>) {}

  get size(): number {
    return this.map.size;
  }

  get(key: BoxKey): Entry<T> | undefined {
    return this.map.get(key);
  }

  has(key: BoxKey): boolean {
    return this.map.has(key);
  }

  /** Loads without keeping order; the next listing sorts once. Used while opening. */
  load(key: BoxKey, entry: Entry<T>): Entry<T> | undefined {
    const previous = this.map.get(key);
    this.map.set(key, entry);
    if (!previous) this.dirty = true;
    this.swapAttachment(key, previous, entry);
    return previous;
  }

  /** Sets `key`, returning the entry it replaces. */
  set(key: BoxKey, entry: Entry<T>): Entry<T> | undefined {
    const previous = this.map.get(key);
    this.map.set(key, entry);
    if (!previous && !this.dirty) {
      const at = this.search(key);
      this.sorted.splice(at, 0, key);
    }
    this.swapAttachment(key, previous, entry);
    return previous;
  }

  /** Removes `key`, returning the entry it had. */
  remove(key: BoxKey): Entry<T> | undefined {
    const previous = this.map.get(key);
    if (!previous) return undefined;
    this.map.delete(key);
    if (!this.dirty) this.sorted.splice(this.search(key), 1);
    this.swapAttachment(key, previous, undefined);
    return previous;
  }

  /** Puts back `entry` (or absence) for `key`: the undo of a failed write. */
  restore(key: BoxKey, entry: Entry<T> | undefined): void {
    if (entry) this.set(key, entry);
    else this.remove(key);
  }

  clear(): void {
    for (const [key, entry] of this.map) this.swapAttachment(key, entry, undefined);
    this.map.clear();
    this.sorted = [];
    this.dirty = false;
  }

  entries(): IterableIterator<[BoxKey, Entry<T>]> {
    return this.map.entries();
  }

  keys(): BoxKey[] {
    return this.order().slice();
  }

  values(): T[] {
    const order = this.order();
    const out = new Array<T>(order.length);
    for (let i = 0; i < order.length; i++) out[i] = (this.map.get(order[i]) as Entry<T>).value;
    return out;
  }

  private order(): BoxKey[] {
    if (this.dirty) {
      this.sorted = [...this.map.keys()].sort(compareKeys);
      this.dirty = false;
    }
    return this.sorted;
  }

  /** First index whose key is not below `key`. */
  private search(key: BoxKey): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(this.sorted[mid], key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private swapAttachment(key: BoxKey, previous: Entry<T> | undefined, next: Entry<T> | undefined): void {
    const before = previous?.value;
    const after = next?.value;
    if (before === after) return;
    if (before instanceof BoxObject) detach(before, this.owner, key);
    if (after instanceof BoxObject) attach(after, this.owner, key);
  }
}
