/**
 * Answers a process keeps in memory, within a bound of their summed size (bytes or characters, as the
 * keeper measures them). Kept longest ago go first: a Map iterates in insertion order, so keeping a key
 * again, or `renew`, moves it to the back. Once over the bound it is trimmed to three quarters of it,
 * so a full store is not trimmed on every keep. A value's size must not change while it is kept: a
 * keeper that grows a value keeps it again as a new one.
 */
export class KeptAnswers<K, V> {
  private readonly _kept = new Map<K, V>();
  private _size = 0;

  constructor(
    private readonly _bound: number,
    private readonly _sizeOf: (value: V) => number,
  ) {}

  get(key: K): V | undefined {
    return this._kept.get(key);
  }

  /** Asked again: the last to be dropped. */
  renew(key: K): void {
    const value = this._kept.get(key);
    if (value === undefined) return;
    this._kept.delete(key);
    this._kept.set(key, value);
  }

  /** Keeps `value` under `key` in place of what was kept there. */
  keep(key: K, value: V): void {
    const before = this._kept.get(key);
    if (before !== undefined) {
      this._size -= this._sizeOf(before);
      this._kept.delete(key);
    }
    this._kept.set(key, value);
    this._size += this._sizeOf(value);
    if (this._size <= this._bound) return;
    for (const [oldKey, old] of this._kept) {
      if (this._size <= (this._bound * 3) / 4) break;
      this._kept.delete(oldKey);
      this._size -= this._sizeOf(old);
    }
  }
}
