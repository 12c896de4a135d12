import { fail186 } from "../../frame/errors.ts";

/** The database stores nothing at 32 levels below its root or deeper. */
export const MAX_DEPTH = 32;
/** The longest key the database stores, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Keys the database reads as instructions (server values, priorities), not as data. */
const MARKERS = new Set([".sv", ".value", ".priority"]);
const FORBIDDEN = /[.$#[\]/]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

/** A key the database would store: not empty, at most 768 bytes, none of `. $ # [ ] /` or control characters. */
export function storableKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN.test(key) || CONTROL.test(key)) return false;
  return key.length * 3 <= MAX_KEY_BYTES || encoder.encode(key).length <= MAX_KEY_BYTES;
}

/**
 * Refuses a client body the database would refuse or read as instructions:
 * nesting that reaches the database's depth limit below `path`, a key it
 * would not store, or a marker such as a server timestamp. A PATCH's
 * top-level keys may be slash paths, as in the database's own multi-path
 * update. Runs before anything is read, locked or written, so a refused
 * body changes nothing; the walk keeps its own stack, so no nesting can
 * exhaust the call stack.
 */
export function checkBody(body: unknown, path: string, method: string): void {
  if (typeof body !== "object" || body === null) return;
  const base = path.split("/").filter((segment) => segment !== "").length;
  const slashKeys = method.toUpperCase() === "PATCH" && !Array.isArray(body);
  const pending: [unknown, number, boolean][] = [[body, base, slashKeys]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, depth, topLevel] = next;
    const keys = Array.isArray(value)
      ? value.map((_item, index) => String(index))
      : Object.keys(value as object);
    for (const key of keys) {
      if (MARKERS.has(key)) fail186(400, "Nilai khusus database tidak diizinkan");
      const segments = topLevel ? key.split("/").filter((segment) => segment !== "") : [key];
      if (segments.length === 0 || !segments.every(storableKey)) fail186(400, "Nama kolom data tidak valid");
      const at = depth + segments.length;
      if (at >= MAX_DEPTH) fail186(400, "Struktur data terlalu dalam");
      const child = (value as Record<string, unknown>)[key];
      if (typeof child === "object" && child !== null) pending.push([child, at, false]);
    }
  }
}
