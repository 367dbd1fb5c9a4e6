/**
 * An ordered map: values by key plus the order of the keys. Under the live member
 * list, where a change of a row must stay cheap and a new row may be placed anywhere.
 */
export type HashKey = string | number;

export class HashArray<V> {
  private readonly table = new Map<HashKey, V>();
  private keys: HashKey[] = [];

  /**
   * Stores the value. A new key goes to `position` when that is a valid index, else
   * to the end. True only when it was inserted at a position (the list must be redrawn).
   */
  add(key: HashKey, value: V, position?: number | null): boolean {
    let inserted = false;
    if (!this.table.has(key)) {
      if (typeof position === 'number' && Number.isInteger(position) && position >= 0 && position < this.keys.length) {
        this.keys.splice(position, 0, key);
        inserted = true;
      } else {
        this.keys.push(key);
      }
    }
    this.table.set(key, value);
    return inserted;
  }

  del(key: HashKey): boolean {
    if (!this.table.has(key)) {
      console.log("can't del nonexistant key", key);
      return false;
    }
    const at = this.keys.indexOf(key);
    if (at >= 0) this.keys.splice(at, 1);
    this.table.delete(key);
    return true;
  }

  /** The given keys become the order; values of keys left out are dropped. */
  reorder(keys: HashKey[]): void {
    const next = keys.filter((k, i) => this.table.has(k) && keys.indexOf(k) === i);
    const keep = new Set(next);
    for (const k of [...this.table.keys()]) if (!keep.has(k)) this.table.delete(k);
    this.keys = next;
  }

  clear(): void {
    this.table.clear();
    this.keys = [];
  }

  get(key: HashKey): V | undefined {
    return this.table.get(key);
  }

  /** The keys in order (read only). */
  get order(): readonly HashKey[] {
    return this.keys;
  }

  /** The values by key (read only). */
  get hash(): ReadonlyMap<HashKey, V> {
    return this.table;
  }

  indexOf(key: HashKey): number | undefined {
    const at = this.keys.indexOf(key);
    return at >= 0 ? at : undefined;
  }

  arrayLen(): number {
    return this.keys.length;
  }

  asArray(): V[] {
    return this.keys.map((k) => this.table.get(k) as V);
  }

  each(fn: (key: HashKey, value: V) => void): void {
    for (const k of this.keys) fn(k, this.table.get(k) as V);
  }

  dump(): string {
    return this.keys.map((k) => `${String(k)}: ${JSON.stringify(this.table.get(k))}`).join('\n');
  }
}
