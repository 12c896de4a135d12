/*
 * Presents the stored tree, with or without pending writes, as JSON-like objects built one level
 * at a time. `overlayView` first folds the writes into a tree of `Pending` nodes; `overlay` then
 * descends that tree and the stored one side by side, and `objectView` wraps each level in a
 * proxy. The views hold the stored branches themselves and cache the children already read, so
 * they are to be used while the tree is as it was when they were made.
 */
import type { Json } from "./rules/evaluator.ts";
import { Branch, type Node } from "./tree.ts";

/** One location a write replaces; `undefined` deletes it. */
export interface PendingWrite {
  path: readonly string[];
  value: Node | undefined;
}

/**
 * `set` replaces everything at its location, `below` only the named children, leaving the rest to
 * the stored tree. Writes to `a/x` and `b/y` give a `below` with `a` and `b`, each a `below`
 * holding one `set`.
 */
type Pending = { kind: "set"; value: Node | undefined } | { kind: "below"; children: Map<string, Pending> };

/**
 * The rules read `root` and `newRoot` as plain JSON. Copying a large tree per request would make every
 * user write cost the size of the database, so both are read-only views that look like plain objects
 * and read the stored nodes on demand. `newRoot` lays the pending writes over the current tree.
 */
export function viewOf(node: Node | undefined): Json {
  return overlay(node, undefined);
}

/** The tree as it would stand after `writes` (which never overlap). */
export function overlayView(root: Node | undefined, writes: readonly PendingWrite[]): Json {
  return overlay(root, pendingTree(writes));
}

function pendingTree(writes: readonly PendingWrite[]): Pending | undefined {
  let top: Pending | undefined;
  for (const write of writes) {
    // A write at the root replaces the whole tree, so there is nothing left to merge.
    if (write.path.length === 0) return { kind: "set", value: write.value };
    top ??= { kind: "below", children: new Map() };
    let at = top;
    write.path.forEach((key, i) => {
      if (at.kind !== "below") return;
      if (i === write.path.length - 1) {
        at.children.set(key, { kind: "set", value: write.value });
        return;
      }
      let next = at.children.get(key);
      if (next === undefined) {
        next = { kind: "below", children: new Map() };
        at.children.set(key, next);
      }
      at = next;
    });
  }
  return top;
}

/**
 * Tells whether a location holds anything after the writes. A branch that loses its last child is
 * gone too: with `{p: {only: {leaf: 1}}}` stored, deleting `p/only/leaf` makes `only`, `p` and the
 * root absent in turn.
 */
function exists(base: Node | undefined, pending: Pending | undefined): boolean {
  if (pending === undefined) return base !== undefined;
  if (pending.kind === "set") return pending.value !== undefined;
  if (base instanceof Branch) {
    for (const key of base.children.keys()) if (!pending.children.has(key)) return true;
  }
  for (const [key, child] of pending.children) {
    if (exists(base instanceof Branch ? base.children.get(key) : undefined, child)) return true;
  }
  return false;
}

function overlay(base: Node | undefined, pending: Pending | undefined): Json {
  if (pending?.kind === "set") return overlay(pending.value, undefined);
  if (pending === undefined) {
    if (base === undefined) return null;
    if (!(base instanceof Branch)) return base;
    const branch = base;
    return objectView(
      () => [...branch.children.keys()],
      (key) => overlay(branch.children.get(key), undefined),
      (key) => branch.children.has(key),
    );
  }
  if (!exists(base, pending)) return null;
  // A stored leaf has no children to keep, so it gives way to what is written below it: 3 with a
  // write of 1 at `b` reads as `{b: 1}`.
  const baseBranch = base instanceof Branch ? base : undefined;
  const childBase = (key: string) => baseBranch?.children.get(key);
  const has = (key: string) => exists(childBase(key), pending.children.get(key));
  return objectView(
    () => {
      const keys = new Set(baseBranch ? baseBranch.children.keys() : []);
      for (const key of pending.children.keys()) keys.add(key);
      // Deleted keys are still in the set at this point; the filter drops them, along with
      // branches the writes emptied.
      return [...keys].filter(has);
    },
    (key) => overlay(childBase(key), pending.children.get(key)),
    has,
  );
}

function objectView(keys: () => string[], child: (key: string) => Json, has: (key: string) => boolean): Json {
  const cache = new Map<string, Json>();
  let keyList: string[] | undefined;
  const childOf = (key: string): Json => {
    let value = cache.get(key);
    // `child` answers null for an absent node, so undefined can only mean not cached yet. Repeated
    // reads of a key return the same view.
    if (value === undefined) {
      value = child(key);
      cache.set(key, value);
    }
    return value;
  };
  // The target stays empty and extensible; a proxy may then report keys that the target itself
  // lacks.
  const target = {};
  const view = new Proxy(target, {
    get(t, key, receiver) {
      // Stored keys come before inherited ones; other lookups, such as `toString`, fall through to
      // the plain target.
      if (typeof key === "string" && has(key)) return childOf(key);
      return Reflect.get(t, key, receiver);
    },
    has(t, key) {
      return (typeof key === "string" && has(key)) || Reflect.has(t, key);
    },
    ownKeys() {
      keyList ??= keys();
      return keyList;
    },
    getOwnPropertyDescriptor(_t, key) {
      if (typeof key !== "string" || !has(key)) return undefined;
      // `configurable` must be true, since a proxy may not report a fixed property its target
      // lacks, and `Object.keys` lists only enumerable ones.
      return { value: childOf(key), writable: false, enumerable: true, configurable: true };
    },
    // Returning false makes an assignment throw a TypeError in strict code, which includes
    // modules.
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
  return view as Json;
}
