/**
 * Turns a rules document ({"rules": {...}}) into a tree of rule nodes with
 * every expression parsed, so that a faulty document is refused when it is
 * deployed rather than when a request meets the fault.
 */

import type { Expr } from "./ast.ts";
import { parseExpression } from "./parser.ts";
import { describeSyntaxError, RuleSyntaxError } from "./tokenizer.ts";

/**
 * A JSON boolean stays a constant and skips the parser; the text "true" becomes an expression.
 */
export type Rule = { kind: "constant"; value: boolean } | { kind: "expression"; expr: Expr };

export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  /**
   * Stays an empty list when the entry has no .indexOn, so readers need no undefined check.
   */
  indexOn: readonly string[];
  /** Named children; a named child is not also matched by the wildcard. */
  children: ReadonlyMap<string, RuleNode>;
  /**
   * At most one per node. The name keeps its leading $, because expressions refer to the bound key
   * that way.
   */
  wildcard?: { name: string; node: RuleNode };
}

/**
 * newData is left out here because read rules have none; compileRule adds it for the other rules.
 */
const GLOBALS = ["auth", "now", "root", "data"] as const;
const KNOWN_MEMBERS = new Set([".read", ".write", ".validate", ".indexOn"]);

export function compileDocument(document: unknown): RuleNode {
  if (!isRecord(document)) throw new Error("The rules document must be a JSON object");
  // Unknown members are reported before a missing 'rules', so { extra: 1 } complains about
  // 'extra'.
  const extra = Object.keys(document).filter((key) => key !== "rules");
  if (extra.length > 0) throw new Error(`Unknown member '${extra[0]}' in the rules document`);
  if (!Object.hasOwn(document, "rules")) throw new Error("The rules document needs a 'rules' member");
  return compileNode(document.rules, "/", []);
}

/**
 * Location ends in a slash on each call, so a key can be appended directly: "/a/" plus ".read"
 * gives "/a/.read" in messages.
 */
function compileNode(value: unknown, location: string, bound: readonly string[]): RuleNode {
  if (!isRecord(value)) throw new Error(`${location}: a rule entry must be an object`);
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode["wildcard"];
  const node: RuleNode = { indexOn: [], children };
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (key.startsWith(".")) {
      if (!KNOWN_MEMBERS.has(key)) throw new Error(`${location}${key}: unknown rule type`);
      if (key === ".indexOn") node.indexOn = compileIndex(entry, `${location}${key}`);
      else {
        const rule = compileRule(entry, `${location}${key}`, bound, key !== ".read");
        if (key === ".read") node.read = rule;
        else if (key === ".write") node.write = rule;
        else node.validate = rule;
      }
      continue;
    }
    // A $ name needs at least one letter, digit or underscore after the sign, so "$" and "$a-b"
    // are both refused.
    if (key === "" || /[.#[\]/]/.test(key) || (key.startsWith("$") && !/^\$[A-Za-z0-9_]+$/.test(key))) {
      throw new Error(`${location}${key}: invalid child name`);
    }
    if (key.startsWith("$")) {
      if (wildcard !== undefined) throw new Error(`${location}: two wildcards (${wildcard.name}, ${key})`);
      // Wildcard names must be unique along one path because the evaluator keeps the bindings in a
      // single map, where an inner name would replace the outer key. Separate branches may reuse a
      // name.
      if (bound.includes(key)) throw new Error(`${location}${key}: wildcard name already used above`);
      wildcard = { name: key, node: compileNode(entry, `${location}${key}/`, [...bound, key]) };
    } else {
      children.set(key, compileNode(entry, `${location}${key}/`, bound));
    }
  }
  if (wildcard !== undefined) node.wildcard = wildcard;
  return node;
}

function compileRule(value: unknown, location: string, bound: readonly string[], withNewData: boolean): Rule {
  if (typeof value === "boolean") return { kind: "constant", value };
  if (typeof value !== "string")
    throw new Error(`${location}: a rule must be a boolean or an expression text`);
  const variables = new Set<string>([...GLOBALS, ...bound]);
  if (withNewData) variables.add("newData");
  try {
    return { kind: "expression", expr: parseExpression(value, variables) };
  } catch (error) {
    // Only syntax errors gain the rule's location; anything else passes through unchanged.
    if (error instanceof RuleSyntaxError)
      throw new Error(`${location}: ${describeSyntaxError(value, error)}`);
    throw error;
  }
}

function compileIndex(value: unknown, location: string): readonly string[] {
  const list = typeof value === "string" ? [value] : value;
  // An empty list passes, since every holds for no items.
  if (!Array.isArray(list) || !list.every((item) => typeof item === "string" && item !== "")) {
    throw new Error(`${location}: an index must be a child name or a list of child names`);
  }
  // Copied so that later changes to the document's array do not reach the compiled node.
  return [...list];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
