/**
 * The rules language's view of one location of a tree (`root`, `data`,
 * `newData` and what `child()`/`parent()` give). Empty maps and lists count
 * as absent, as they do in the stored tree.
 */

import type { Json } from "./evaluator.ts";

/** What `val()` gives for a node with children: equal to nothing, not even itself. */
export const MAP_VALUE: unique symbol = Symbol("map value");

export class RuleSnapshot {
  constructor(
    readonly tree: Json,
    readonly path: readonly string[],
  ) {}

  value(): Json {
    return valueAt(this.tree, this.path);
  }

  child(relative: string): RuleSnapshot {
    const segments = relative.split("/").filter((s) => s !== "");
    return new RuleSnapshot(this.tree, [...this.path, ...segments]);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : new RuleSnapshot(this.tree, this.path.slice(0, -1));
  }

  val(): null | boolean | number | string | typeof MAP_VALUE {
    const value = this.value();
    if (value === null || typeof value !== "object") return value;
    return present(value) ? MAP_VALUE : null;
  }

  exists(): boolean {
    return present(this.value());
  }

  childKeys(): string[] {
    const value = this.value();
    if (value === null || typeof value !== "object") return [];
    return Object.keys(value).filter((key) => present(childOf(value, key)));
  }
}

/** The value at `path` below `tree`, or null; own members only. */
export function valueAt(tree: Json, path: readonly string[]): Json {
  let node: Json = tree;
  for (const segment of path) {
    if (node === null || typeof node !== "object") return null;
    node = childOf(node, segment);
  }
  return node;
}

export function childOf(node: Json[] | { [key: string]: Json }, key: string): Json {
  if (Array.isArray(node)) {
    if (!/^(0|[1-9][0-9]*)$/.test(key)) return null;
    return node[Number(key)] ?? null;
  }
  return Object.hasOwn(node, key) ? (node[key] ?? null) : null;
}

export function present(value: Json | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== "object") return true;
  return Array.isArray(value) ? value.some(present) : Object.values(value).some(present);
}
