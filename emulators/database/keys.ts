import { fail, MESSAGES } from "./errors.ts";
import { LIMITS } from "./limits.ts";

const FORBIDDEN_KEY_CHARS = /[.$#[\]/]/;
const encoder = new TextEncoder();

/** A key may be stored: non-empty, at most 768 UTF-8 bytes, none of `. $ # [ ] /` or control characters. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN_KEY_CHARS.test(key) || hasControlCharacter(key)) return false;
  return key.length * 3 <= LIMITS.maxKeyBytes || encoder.encode(key).length <= LIMITS.maxKeyBytes;
}

function hasControlCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

const INT_KEY = /^-?\d{1,10}$/;
const MIN_INT32 = -2147483648;
const MAX_INT32 = 2147483647;

/** The key as a 32-bit integer when it reads as one (the database orders such keys first). */
export function intKey(key: string): number | undefined {
  if (!INT_KEY.test(key)) return undefined;
  const value = Number(key);
  return value >= MIN_INT32 && value <= MAX_INT32 ? value : undefined;
}

/** Key order: 32-bit integer keys numerically (equal values by length), then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== undefined && ib !== undefined) return ia === ib ? a.length - b.length : ia - ib;
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

/**
 * The data path of a request URL path ("/a/b.json" → ["a", "b"]). Empty segments are skipped, as the
 * database does; a segment that is not a valid key is refused.
 */
export function parseDataPath(pathname: string): string[] {
  const segments: string[] = [];
  for (const raw of pathname.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      fail(400, MESSAGES.invalidPathToken);
    }
    if (!isValidKey(segment)) fail(400, MESSAGES.invalidPathToken);
    segments.push(segment);
  }
  return segments;
}

/** Splits a relative path (a PATCH key, an orderBy child); undefined when a segment is not a valid key. */
export function splitRelativePath(text: string): string[] | undefined {
  const segments = text.split("/").filter((s) => s !== "");
  if (segments.length === 0 || !segments.every(isValidKey)) return undefined;
  return segments;
}

export function checkWriteDepth(path: readonly string[]): void {
  if (path.length >= LIMITS.maxDepth) fail(400, MESSAGES.pathTooDeep);
}
