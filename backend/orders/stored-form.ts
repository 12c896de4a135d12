import { same186 } from "../frame/canonical.ts";
import { isMap } from "../frame/json.ts";

/**
 * A value as the database will store and return it: null members, and maps and
 * lists left empty, vanish (recursively). The order a change function builds,
 * or one an earlier write returned, is compared with a fresh read only in this
 * form; otherwise a member set to null, or an empty list such as a dispatch
 * record's `attempted`, reads as a change nobody made.
 */
export function storedForm(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(storedForm);
    return items.every((item) => item === undefined) ? undefined : items.map((item) => item ?? null);
  }
  if (isMap(value)) {
    const entries: [string, unknown][] = [];
    for (const name of Object.keys(value)) {
      const item = storedForm(value[name]);
      if (item !== undefined) entries.push([name, item]);
    }
    return entries.length === 0 ? undefined : Object.fromEntries(entries);
  }
  return value;
}

/** Canonical equality of two records in the form the database stores them. */
export function sameStored(a: unknown, b: unknown): boolean {
  return same186(storedForm(a), storedForm(b));
}
