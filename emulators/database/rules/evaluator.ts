/**
 * Security-rules evaluation for user (ID-token) requests to the database
 * emulator. The service account's access bypasses this entirely.
 *
 * Placeholder until the evaluator lands: it denies every user read and write
 * and reports no indexes. The signatures are the contract the database
 * emulator calls.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The `auth` variable of the rules language; null for an unauthenticated caller. */
export type RulesAuth = { uid: string; token: Record<string, unknown>; provider?: string } | null;

export interface CompiledRules {
  /** The document exactly as deployed (served back by GET /.settings/rules.json). */
  readonly source: unknown;
}

/** Parses and checks a rules document; throws an Error with a readable message when it is invalid. */
export function compileRules(document: unknown): CompiledRules {
  return { source: document };
}

export interface ReadCheck {
  /** Path segments from the root, already decoded. */
  path: readonly string[];
  auth: RulesAuth;
  now: number;
  /** The whole stored tree. */
  root: Json;
}

export interface WriteCheck extends ReadCheck {
  /** The whole tree as it would stand after the write (for multi-path updates, after all of it). */
  newRoot: Json;
}

/** True when `auth` may read the node at `path` (a grant on it or an ancestor). */
export function canRead(_rules: CompiledRules, _check: ReadCheck): boolean {
  return false;
}

/** True when `auth` may write `path` and every `.validate` below holds for the new data. */
export function canWrite(_rules: CompiledRules, _check: WriteCheck): boolean {
  return false;
}

/** The `.indexOn` children declared for the node at `path` (wildcards match). */
export function indexesAt(rules: CompiledRules, path: readonly string[]): readonly string[] {
  const doc = rules.source;
  let node: unknown = isObject(doc) ? doc.rules : undefined;
  for (const segment of path) {
    if (!isObject(node)) return [];
    if (Object.hasOwn(node, segment)) node = node[segment];
    else {
      const wildcard = Object.keys(node).find((k) => k.startsWith("$"));
      node = wildcard === undefined ? undefined : node[wildcard];
    }
  }
  if (!isObject(node)) return [];
  const declared = node[".indexOn"];
  if (typeof declared === "string") return [declared];
  return Array.isArray(declared) ? declared.filter((v): v is string => typeof v === "string") : [];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
