import { fail, invalidKeyMessage, MESSAGES } from "./errors.ts";
import { isValidKey, splitRelativePath } from "./keys.ts";
import { LIMITS } from "./limits.ts";
import { InvalidKeyError, type Node, normalize, type ValueContext } from "./tree.ts";

const SPECIAL_KEYS = new Set([".sv", ".value", ".priority"]);

/** Parses a request body; anything that is not one JSON value gets the database's parse error. */
export function parseBody(text: string): unknown {
  if (text.length > LIMITS.maxBodyBytes || Buffer.byteLength(text) > LIMITS.maxBodyBytes) {
    fail(400, MESSAGES.invalidJson);
  }
  try {
    return JSON.parse(text);
  } catch {
    fail(400, MESSAGES.invalidJson);
  }
}

/** Normalizes a body value written at `path`, answering a bad key with its line:column in `text`. */
export function normalizeBody(text: string, value: unknown, path: readonly string[], ctx: ValueContext) {
  try {
    return normalize(value, path, ctx);
  } catch (error) {
    if (error instanceof InvalidKeyError) fail(400, invalidKeyMessage(...locateInvalidKey(text, false)));
    throw error;
  }
}

/** A PATCH body's locations: each key is a relative path; ancestors and descendants may not mix. */
export function patchWrites(
  text: string,
  body: unknown,
  at: readonly string[],
  ctx: ValueContext,
): { path: string[]; value: Node | undefined }[] {
  if (typeof body !== "object" || body === null || Array.isArray(body)) fail(400, MESSAGES.invalidPatch);
  const record = body as Record<string, unknown>;
  const writes = Object.keys(record).map((key) => {
    const relative = splitRelativePath(key);
    if (relative === undefined) fail(400, invalidKeyMessage(...locateInvalidKey(text, true)));
    return { path: [...at, ...relative], value: record[key] };
  });
  // Every write against every shorter path of itself: a sort would put a sibling such as "a-b"
  // between "a" and "a/b".
  const paths = new Set<string>();
  for (const write of writes) {
    const joined = write.path.join("/");
    if (paths.has(joined)) fail(400, MESSAGES.invalidPatch);
    paths.add(joined);
  }
  for (const write of writes) {
    for (let length = write.path.length - 1; length > at.length; length--) {
      if (paths.has(write.path.slice(0, length).join("/"))) fail(400, MESSAGES.invalidPatch);
    }
  }
  return writes.map((w) => ({ path: w.path, value: normalizeBody(text, w.value, w.path, ctx) }));
}

/**
 * The line and column where the first key that may not be stored begins (its opening quote), in
 * document order. With `topLevelPaths`, keys of the outermost object may contain slashes.
 */
export function locateInvalidKey(text: string, topLevelPaths: boolean): [number, number] {
  let line = 1;
  let column = 0;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    column++;
    if (ch === "\n") {
      line++;
      column = 0;
      continue;
    }
    if (ch === "{" || ch === "[") depth++;
    else if (ch === "}" || ch === "]") depth--;
    else if (ch === '"') {
      const startLine = line;
      const startColumn = column;
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      const token = text.slice(i, j + 1);
      column += j - i;
      i = j;
      let k = j + 1;
      while (k < text.length && /\s/.test(text[k]!)) k++;
      if (text[k] !== ":") continue;
      let key: string;
      try {
        key = JSON.parse(token) as string;
      } catch {
        continue;
      }
      const valid =
        SPECIAL_KEYS.has(key) ||
        (topLevelPaths && depth === 1 ? splitRelativePath(key) !== undefined : isValidKey(key));
      if (!valid) return [startLine, startColumn];
    }
  }
  return [1, 1];
}
