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
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      out += stable186(value[i]);
    }
    return `${out}]`;
  }
  if (typeof value === "object" && value !== null) {
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map).sort(compareCodeUnits);
    let out = "{";
    for (const name of keys) {
      const member = map[name];
      if (member === undefined) continue;
      if (out.length > 1) out += ",";
      out += `${JSON.stringify(name)}:${stable186(member)}`;
    }
    return `${out}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

/**
 * Canonical equality; an absent value is the same as null. Compares in place,
 * with the same outcome as comparing the two canonical texts.
 */
export function same186(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const aList = Array.isArray(a);
  const bList = Array.isArray(b);
  if (aList || bList) {
    if (!aList || !bList || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same186(a[i], b[i])) return false;
    return true;
  }
  const aMap = typeof a === "object" && a !== null;
  const bMap = typeof b === "object" && b !== null;
  if (aMap || bMap) {
    if (!aMap || !bMap) return false;
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    let members = 0;
    for (const name of Object.keys(left)) {
      const member = left[name];
      if (member === undefined) continue;
      members++;
      if (!Object.hasOwn(right, name) || right[name] === undefined || !same186(member, right[name])) {
        return false;
      }
    }
    for (const name of Object.keys(right)) if (right[name] !== undefined) members--;
    return members === 0;
  }
  return stable186(a) === stable186(b);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const WHOLE_KEY = /^(?:0|[1-9][0-9]*)$/;
const KEY_NUMBER_MAX = 2147483647;

/** The database's own order of child keys: small whole numbers by value first, then the rest by code units. */
export function compareKeys(a: string, b: string): number {
  const x = WHOLE_KEY.test(a) && Number(a) <= KEY_NUMBER_MAX ? Number(a) : null;
  const y = WHOLE_KEY.test(b) && Number(b) <= KEY_NUMBER_MAX ? Number(b) : null;
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
