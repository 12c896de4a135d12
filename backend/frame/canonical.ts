/**
 * The canonical JSON text of a value: map keys in ascending UTF-16 code-unit
 * order at every depth, lists in their own order. Built by hand because a
 * JavaScript object moves integer-like keys first whatever order they were
 * added in. An absent value is null; members holding undefined are left out,
 * as JSON.stringify would.
 */
export function stable186(value: unknown): string {
  if (value === undefined) return "null";
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? "null" : stable186(item))).join(",")}]`;
  }
  if (typeof value === "object" && value !== null) {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map)
      .filter((name) => map[name] !== undefined)
      .sort(compareCodeUnits);
    return `{${keys.map((name) => `${JSON.stringify(name)}:${stable186(map[name])}`).join(",")}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

/** Canonical equality; an absent value is the same as null. */
export function same186(a: unknown, b: unknown): boolean {
  return stable186(a) === stable186(b);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
