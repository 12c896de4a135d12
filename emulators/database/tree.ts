import { fail, MESSAGES } from "./errors.ts";
import { isValidKey } from "./keys.ts";
import { LIMITS } from "./limits.ts";

export type Leaf = boolean | number | string;

/**
 * An inner node. Children are never empty branches; `hash` caches the
 * subtree's ETag digest and `text` its compact JSON once a read rendered it.
 * A write drops both on every branch of its path.
 */
export class Branch {
  readonly children = new Map<string, Node>();
  hash: string | undefined;
  text: string | undefined;
}

/** A stored node; absence (null, empty object) is `undefined`, never stored. */
export type Node = Leaf | Branch;

export function readAt(root: Node | undefined, path: readonly string[]): Node | undefined {
  let node = root;
  for (const key of path) {
    if (!(node instanceof Branch)) return undefined;
    node = node.children.get(key);
  }
  return node;
}

/**
 * Replaces the node at `path` in place and answers the new root. A leaf on the way is replaced by a
 * branch; branches left empty disappear; cached digests on the way are dropped.
 */
export function writeAt(
  root: Node | undefined,
  path: readonly string[],
  value: Node | undefined,
): Node | undefined {
  return writeFrom(root, path, 0, value);
}

function writeFrom(node: Node | undefined, path: readonly string[], at: number, value: Node | undefined) {
  if (at === path.length) return value;
  const key = path[at]!;
  let branch: Branch;
  if (node instanceof Branch) branch = node;
  else {
    if (value === undefined) return node;
    branch = new Branch();
  }
  const child = writeFrom(branch.children.get(key), path, at + 1, value);
  if (child === undefined) branch.children.delete(key);
  else branch.children.set(key, child);
  branch.hash = undefined;
  branch.text = undefined;
  return branch.children.size === 0 ? undefined : branch;
}

/** Thrown for a key that may not be stored; the body parser turns it into the positioned message. */
export class InvalidKeyError extends Error {
  constructor(readonly key: string) {
    super(`invalid key ${JSON.stringify(key)}`);
  }
}

export interface ValueContext {
  /** Server time in milliseconds, for `{".sv":"timestamp"}`. */
  now: number;
  /** The stored node at an absolute path before this write, for `{".sv":{"increment":n}}`. */
  existing(path: readonly string[]): Node | undefined;
}

/**
 * Turns a parsed JSON value written at `path` into stored form: arrays become integer-keyed branches,
 * nulls and empty objects vanish, server values are resolved, priorities are dropped.
 */
export function normalize(value: unknown, path: readonly string[], ctx: ValueContext): Node | undefined {
  return normalizeAt(value, [...path], ctx);
}

function normalizeAt(value: unknown, path: string[], ctx: ValueContext): Node | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "boolean" || typeof value === "string" || typeof value === "number") {
    if (typeof value === "number" && !Number.isFinite(value)) fail(400, MESSAGES.invalidJson);
    if (path.length >= LIMITS.maxDepth) fail(400, MESSAGES.invalidJson);
    return value;
  }
  if (typeof value !== "object") fail(400, MESSAGES.invalidJson);
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, index) => [String(index), item])
    : Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]]);
  if (!Array.isArray(value)) {
    const own = value as Record<string, unknown>;
    if (Object.hasOwn(own, ".sv")) return serverValue(own[".sv"], path, ctx);
    if (Object.hasOwn(own, ".value")) return normalizeAt(own[".value"], path, ctx);
  }
  const branch = new Branch();
  for (const [key, item] of entries) {
    if (key === ".priority") continue;
    if (!isValidKey(key)) throw new InvalidKeyError(key);
    path.push(key);
    const child = normalizeAt(item, path, ctx);
    path.pop();
    if (child !== undefined) branch.children.set(key, child);
  }
  return branch.children.size === 0 ? undefined : branch;
}

function serverValue(placeholder: unknown, path: readonly string[], ctx: ValueContext): Leaf {
  if (placeholder === "timestamp") return ctx.now;
  if (
    typeof placeholder === "object" &&
    placeholder !== null &&
    !Array.isArray(placeholder) &&
    Object.hasOwn(placeholder, "increment")
  ) {
    const delta = (placeholder as Record<string, unknown>).increment;
    if (typeof delta !== "number" || !Number.isFinite(delta)) fail(400, MESSAGES.invalidJson);
    const current = ctx.existing(path);
    return typeof current === "number" ? current + delta : delta;
  }
  fail(400, MESSAGES.invalidJson);
}

/** Plain JSON of a stored node, objects only (the form the journal and the rules see). */
export function toStoredJson(node: Node | undefined): unknown {
  if (node === undefined) return null;
  if (!(node instanceof Branch)) return node;
  return Object.fromEntries([...node.children].map(([key, child]) => [key, toStoredJson(child)]));
}

/** Builds a stored node from trusted stored JSON (journal replay, snapshots). */
export function fromStoredJson(value: unknown): Node | undefined {
  return normalize(value, [], { now: 0, existing: () => undefined });
}
