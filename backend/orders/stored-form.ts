import { same186 } from "../frame/canonical.ts";
import { isMap, type JsonMap } from "../frame/json.ts";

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
    const items: unknown[] = [];
    let kept = false;
    for (const member of value) {
      const item = storedForm(member);
      if (item !== undefined) kept = true;
      items.push(item ?? null);
    }
    return kept ? items : undefined;
  }
  if (isMap(value)) {
    let map: JsonMap | undefined;
    for (const name of Object.keys(value)) {
      const item = storedForm(value[name]);
      if (item === undefined) continue;
      map ??= {};
      // "__proto__" is an ordinary key in stored data.
      if (name === "__proto__") {
        Object.defineProperty(map, name, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        map[name] = item;
      }
    }
    return map;
  }
  return value;
}

/** Canonical equality of two records in the form the database stores them. */
export function sameStored(a: unknown, b: unknown): boolean {
  return same186(storedForm(a), storedForm(b));
}
