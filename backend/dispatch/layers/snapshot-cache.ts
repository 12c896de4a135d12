/**
 * A small per-process table of snapshot computations. Requests that arrive
 * while an entry is unexpired share its computation (pending or finished);
 * a failed computation leaves the table so the next request starts afresh.
 */
export class SnapshotCache<T> {
  private readonly entries = new Map<string, { value: Promise<T>; expiresAt: number }>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly bound: number,
  ) {}

  get(key: string, now: number, compute: () => Promise<T>): Promise<T> {
    const found = this.entries.get(key);
    if (found !== undefined && now < found.expiresAt) return found.value;
    if (found !== undefined) this.entries.delete(key);
    // Insertion order is the map's own order: the first key is the earliest stored.
    while (this.entries.size >= this.bound) {
      const earliest = this.entries.keys().next().value as string;
      this.entries.delete(earliest);
    }
    const value = compute();
    const entry = { value, expiresAt: now + this.lifetimeMs };
    this.entries.set(key, entry);
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
