import { compareKeys } from "./keys.ts";
import { Branch, type Node } from "./tree.ts";

/** Objects all sort after every leaf and tie among themselves. */
export const OBJECT = Symbol("object");
export type SortValue = null | boolean | number | string | typeof OBJECT;

function rank(value: SortValue): number {
  if (value === null) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === "number") return 3;
  if (typeof value === "string") return 4;
  return 5;
}

/** null < false < true < numbers ascending < strings by code unit < objects. */
export function compareSortValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a === b ? 0 : a < b ? -1 : 1;
  return 0;
}

export function sortValueOf(node: Node | undefined): SortValue {
  if (node === undefined) return null;
  return node instanceof Branch ? OBJECT : node;
}

/** What a query orders by. `priority` always sees "no priority", since priorities are not kept. */
export type OrderBy =
  | { kind: "child"; path: readonly string[]; text: string }
  | { kind: "value" }
  | { kind: "key" }
  | { kind: "priority" };

export function orderKey(order: OrderBy): string {
  return order.kind === "child" ? `child:${order.path.join("/")}` : order.kind;
}

export interface Entry {
  key: string;
  sort: SortValue;
}

export function compareEntries(order: OrderBy, a: Entry, b: Entry): number {
  if (order.kind === "key") return compareKeys(a.key, b.key);
  return compareSortValues(a.sort, b.sort) || compareKeys(a.key, b.key);
}

/** The client libraries' names below and above every key, in a bound's name. */
export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

/**
 * Compares an entry with a filter bound (a key for key order, a value
 * otherwise). A bound may also name a key: among entries of the bound's
 * value it then falls at that key.
 */
export function compareWithBound(order: OrderBy, entry: Entry, bound: SortValue, name?: string): number {
  if (order.kind === "key") return compareKeys(entry.key, bound as string);
  const byValue = compareSortValues(entry.sort, bound);
  if (byValue !== 0 || name === undefined) return byValue;
  if (name === MIN_NAME) return 1;
  if (name === MAX_NAME) return -1;
  return compareKeys(entry.key, name);
}
