import { compareKeys } from "./keys.ts";
import { Branch, type Node } from "./tree.ts";

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/**
 * The array a branch reads back as, or undefined: every key a non-negative integer and more than half
 * of the slots up to the largest key filled. Gaps read as null.
 */
export function arrayForm(branch: Branch): (Node | undefined)[] | undefined {
  let max = -1;
  for (const key of branch.children.keys()) {
    if (!ARRAY_INDEX.test(key)) return undefined;
    const index = Number(key);
    if (index > max) max = index;
  }
  if (max >= 2 * branch.children.size) return undefined;
  const items: (Node | undefined)[] = new Array(max + 1).fill(undefined);
  for (const [key, child] of branch.children) items[Number(key)] = child;
  return items;
}

function sortedEntries(branch: Branch): [string, Node][] {
  return [...branch.children].sort((a, b) => compareKeys(a[0], b[0]));
}

/** Rendered texts up to this size are kept on the branch a read asked for, until a write below it. */
const KEPT_TEXT_CHARS = 16384;

/** JSON text of a node as a read returns it; `pretty` is the database's `"key" : value` style. */
export function render(node: Node | undefined, pretty = false): string {
  if (pretty) return renderPretty(node, "");
  if (!(node instanceof Branch)) return renderCompact(node);
  if (node.text !== undefined) return node.text;
  const text = renderCompact(node);
  if (text.length <= KEPT_TEXT_CHARS) node.text = text;
  return text;
}

function renderCompact(node: Node | undefined): string {
  if (node === undefined) return "null";
  if (!(node instanceof Branch)) return JSON.stringify(node);
  const items = arrayForm(node);
  if (items) return `[${items.map(renderCompact).join(",")}]`;
  return `{${sortedEntries(node)
    .map(([key, child]) => `${JSON.stringify(key)}:${renderCompact(child)}`)
    .join(",")}}`;
}

function renderPretty(node: Node | undefined, indent: string): string {
  if (node === undefined) return "null";
  if (!(node instanceof Branch)) return JSON.stringify(node);
  const items = arrayForm(node);
  if (items) return `[ ${items.map((item) => renderPretty(item, indent)).join(", ")} ]`;
  const inner = `${indent}  `;
  const lines = sortedEntries(node).map(
    ([key, child]) => `${inner}${JSON.stringify(key)} : ${renderPretty(child, inner)}`,
  );
  return `{\n${lines.join(",\n")}\n${indent}}`;
}

/** Renders the named children of a query answer as one object. */
export function renderEntries(entries: readonly [string, Node][], pretty = false): string {
  // An answer is always an object (never read as an array), and an empty one is `{}` rather than null.
  if (entries.length === 0) return pretty ? "{ }" : "{}";
  if (pretty) {
    const lines = entries.map(([key, child]) => `  ${JSON.stringify(key)} : ${renderPretty(child, "  ")}`);
    return `{\n${lines.join(",\n")}\n}`;
  }
  return `{${entries.map(([key, child]) => `${JSON.stringify(key)}:${renderCompact(child)}`).join(",")}}`;
}

/** `shallow=true`: a leaf as is, a branch with every child replaced by true. */
export function renderShallow(node: Node | undefined, pretty = false): string {
  if (!(node instanceof Branch)) return render(node);
  const keys = [...node.children.keys()];
  if (pretty) return `{\n${keys.map((key) => `  ${JSON.stringify(key)} : true`).join(",\n")}\n}`;
  return `{${keys.map((key) => `${JSON.stringify(key)}:true`).join(",")}}`;
}

/** Any JSON value in the database's pretty style (used for echoes of request bodies). */
export function renderJson(value: unknown, pretty: boolean, indent = ""): string {
  if (!pretty) return JSON.stringify(value) ?? "null";
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  const inner = `${indent}  `;
  if (Array.isArray(value)) return `[ ${value.map((item) => renderJson(item, true, inner)).join(", ")} ]`;
  const keys = Object.keys(value);
  if (keys.length === 0) return "{ }";
  const record = value as Record<string, unknown>;
  const lines = keys.map((key) => `${inner}${JSON.stringify(key)} : ${renderJson(record[key], true, inner)}`);
  return `{\n${lines.join(",\n")}\n${indent}}`;
}

/** A plain JS value of a node as a read returns it (arrays by the density rule). */
export function toReadValue(node: Node | undefined): unknown {
  if (node === undefined) return null;
  if (!(node instanceof Branch)) return node;
  const items = arrayForm(node);
  if (items) return items.map(toReadValue);
  return Object.fromEntries(sortedEntries(node).map(([key, child]) => [key, toReadValue(child)]));
}
