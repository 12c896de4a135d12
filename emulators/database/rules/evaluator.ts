/**
 * Security-rules evaluation for user (ID-token) requests to the database
 * emulator. The service account's access bypasses this entirely.
 *
 * `.read` and `.write` grant for the whole subtree: the first true one on
 * the way from the root to the location decides, and nothing deeper can take
 * it back. `.validate` does not cascade: after a write is granted, every
 * `.validate` on the way down to the written location and in the written
 * subtree must hold wherever the new data is present (deletions skip it).
 */

import { compileDocument, type Rule, type RuleNode } from "./compile.ts";
import { evaluate, RuleFault, type Value } from "./interpreter.ts";
import { childOf, RuleSnapshot, valueAt } from "./snapshot.ts";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The `auth` variable of the rules language; null for an unauthenticated caller. */
/**
 * The rules' `auth`: for an ID token its uid, token claims and provider; for
 * an admin request acting through `auth_variable_override`, that object as given.
 */
export type RulesAuth = Readonly<Record<string, unknown>> | null;

export interface CompiledRules {
  /** The document exactly as deployed (served back by GET /.settings/rules.json). */
  readonly source: unknown;
}

const compiledTrees = new WeakMap<CompiledRules, RuleNode>();

/** Parses and checks a rules document; throws an Error with a readable message when it is invalid. */
export function compileRules(document: unknown): CompiledRules {
  const tree = compileDocument(document);
  const rules: CompiledRules = Object.freeze({ source: document });
  compiledTrees.set(rules, tree);
  return rules;
}

function treeOf(rules: CompiledRules): RuleNode {
  let tree = compiledTrees.get(rules);
  if (tree === undefined) {
    tree = compileDocument(rules.source);
    compiledTrees.set(rules, tree);
  }
  return tree;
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

/** One rule node met on the way from the root, with the wildcard names bound so far. */
interface Step {
  node: RuleNode;
  path: readonly string[];
  bindings: ReadonlyMap<string, string>;
}

function childStep(step: Step, key: string): Step | undefined {
  const named = step.node.children.get(key);
  const path = [...step.path, key];
  if (named !== undefined) return { node: named, path, bindings: step.bindings };
  const wildcard = step.node.wildcard;
  if (wildcard === undefined) return undefined;
  return { node: wildcard.node, path, bindings: new Map([...step.bindings, [wildcard.name, key]]) };
}

/** The rule nodes from the root down to `path`, as far as rules exist. */
function stepsTo(tree: RuleNode, path: readonly string[]): Step[] {
  const steps: Step[] = [{ node: tree, path: [], bindings: new Map() }];
  for (const key of path) {
    const next = childStep(steps[steps.length - 1]!, key);
    if (next === undefined) break;
    steps.push(next);
  }
  return steps;
}

interface Situation {
  auth: RulesAuth;
  now: number;
  root: Json;
  newRoot?: Json;
}

function holds(rule: Rule | undefined, step: Step, situation: Situation): boolean {
  if (rule === undefined) return false;
  if (rule.kind === "constant") return rule.value;
  const variables = new Map<string, Value>([
    ["auth", situation.auth],
    ["now", situation.now],
    ["root", new RuleSnapshot(situation.root, [])],
    ["data", new RuleSnapshot(situation.root, step.path)],
  ]);
  if (situation.newRoot !== undefined)
    variables.set("newData", new RuleSnapshot(situation.newRoot, step.path));
  for (const [name, key] of step.bindings) variables.set(name, key);
  try {
    return evaluate(rule.expr, variables) === true;
  } catch (error) {
    if (error instanceof RuleFault) return false;
    throw error;
  }
}

/** True when `auth` may read the node at `path` (a grant on it or an ancestor). */
export function canRead(rules: CompiledRules, check: ReadCheck): boolean {
  const situation = { auth: check.auth, now: check.now, root: check.root };
  return stepsTo(treeOf(rules), check.path).some((step) => holds(step.node.read, step, situation));
}

/** True when `auth` may write `path` and every `.validate` below holds for the new data. */
export function canWrite(rules: CompiledRules, check: WriteCheck): boolean {
  const situation = { auth: check.auth, now: check.now, root: check.root, newRoot: check.newRoot };
  const steps = stepsTo(treeOf(rules), check.path);
  if (!steps.some((step) => holds(step.node.write, step, situation))) return false;
  for (const step of steps) {
    if (!validates(step, situation)) return false;
  }
  if (steps.length <= check.path.length) return true;
  return subtreeValidates(steps[steps.length - 1]!, valueAt(check.newRoot, check.path), situation);
}

function validates(step: Step, situation: Situation & { newRoot: Json }): boolean {
  const rule = step.node.validate;
  if (rule === undefined) return true;
  if (!new RuleSnapshot(situation.newRoot, step.path).exists()) return true;
  return holds(rule, step, situation);
}

/** The `.validate` rules below the written location, for every present child of the new data. */
function subtreeValidates(step: Step, value: Json, situation: Situation & { newRoot: Json }): boolean {
  if (value === null || typeof value !== "object") return true;
  for (const key of Object.keys(value)) {
    const next = childStep(step, key);
    if (next === undefined) continue;
    const child = childOf(value, key);
    if (!validates(next, situation)) return false;
    if (!subtreeValidates(next, child, situation)) return false;
  }
  return true;
}

/** The `.indexOn` children declared for the node at `path` (wildcards match). */
export function indexesAt(rules: CompiledRules, path: readonly string[]): readonly string[] {
  const steps = stepsTo(treeOf(rules), path);
  return steps.length === path.length + 1 ? steps[steps.length - 1]!.node.indexOn : [];
}
