import {
  compareEntries,
  compareWithBound,
  type Entry,
  type OrderBy,
  orderKey,
  type SortValue,
  sortValueOf,
} from "./ordering.ts";
import { Branch, type Node, readAt } from "./tree.ts";

export interface Bound {
  value: SortValue;
  inclusive: boolean;
  /** The key the bound falls at among entries of its value, when it names one. */
  name?: string;
}

export interface Range {
  start?: Bound;
  end?: Bound;
  limitToFirst?: number;
  limitToLast?: number;
}

function sortFor(order: OrderBy, key: string, child: Node): SortValue {
  switch (order.kind) {
    case "child":
      return sortValueOf(readAt(child, order.path));
    case "value":
      return sortValueOf(child);
    case "key":
      return key;
    case "priority":
      return null;
  }
}

/** First position in a sorted array where `before` stops holding. */
function partition<T>(items: readonly T[], before: (item: T) => boolean): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(items[mid]!)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The children of one location sorted in one order, kept current by every write below it. */
export class SortedIndex {
  private readonly entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(
    readonly order: OrderBy,
    location: Node | undefined,
  ) {
    if (location instanceof Branch) {
      for (const [key, child] of location.children) {
        const entry: Entry = { key, sort: sortFor(order, key, child) };
        this.entries.push(entry);
        this.byKey.set(key, entry);
      }
      this.entries.sort((a, b) => compareEntries(order, a, b));
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** Re-files one child after a write (`child` undefined when it is gone). */
  update(key: string, child: Node | undefined): void {
    const old = this.byKey.get(key);
    const sort = child === undefined ? undefined : sortFor(this.order, key, child);
    if (old !== undefined) {
      if (sort !== undefined && Object.is(sort, old.sort)) return;
      const at = partition(this.entries, (e) => compareEntries(this.order, e, old) < 0);
      this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (sort === undefined) return;
    const entry: Entry = { key, sort };
    const at = partition(this.entries, (e) => compareEntries(this.order, e, entry) < 0);
    this.entries.splice(at, 0, entry);
    this.byKey.set(key, entry);
  }

  /** The keys inside the range, in index order, after the limits. */
  select(range: Range): string[] {
    const { start, end } = range;
    const lo = start
      ? partition(this.entries, (e) => {
          const c = compareWithBound(this.order, e, start.value, start.name);
          return start.inclusive ? c < 0 : c <= 0;
        })
      : 0;
    const hi = end
      ? partition(this.entries, (e) => {
          const c = compareWithBound(this.order, e, end.value, end.name);
          return end.inclusive ? c <= 0 : c < 0;
        })
      : this.entries.length;
    let from = lo;
    let to = Math.max(lo, hi);
    if (range.limitToFirst !== undefined) to = Math.min(to, from + range.limitToFirst);
    if (range.limitToLast !== undefined) from = Math.max(from, to - range.limitToLast);
    return this.entries.slice(from, to).map((e) => e.key);
  }
}

class IndexNode {
  readonly indexes = new Map<string, SortedIndex>();
  readonly children = new Map<string, IndexNode>();
}

/**
 * Indexes by location, built on the first query there and kept in step with every later write.
 * A write below a location re-files the one child it touched; a write at or above it drops the
 * indexes there, to be rebuilt by the next query.
 */
export class IndexRegistry {
  private readonly top = new IndexNode();

  get(root: Node | undefined, location: readonly string[], order: OrderBy): SortedIndex {
    let node = this.top;
    for (const key of location) {
      let next = node.children.get(key);
      if (next === undefined) {
        next = new IndexNode();
        node.children.set(key, next);
      }
      node = next;
    }
    const name = orderKey(order);
    let index = node.indexes.get(name);
    if (index === undefined) {
      index = new SortedIndex(order, readAt(root, location));
      node.indexes.set(name, index);
    }
    return index;
  }

  /** Call after the write at `path` is applied to `root`. */
  written(root: Node | undefined, path: readonly string[]): void {
    let node = this.top;
    let location = root;
    for (const [depth, key] of path.entries()) {
      if (node.indexes.size > 0) {
        const child = location instanceof Branch ? location.children.get(key) : undefined;
        for (const index of node.indexes.values()) index.update(key, child);
      }
      const next = node.children.get(key);
      if (next === undefined) return;
      node = next;
      location = location instanceof Branch ? location.children.get(key) : undefined;
      if (depth === path.length - 1) break;
    }
    node.indexes.clear();
    node.children.clear();
  }

  clear(): void {
    this.top.indexes.clear();
    this.top.children.clear();
  }
}
