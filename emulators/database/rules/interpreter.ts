/**
 * Evaluates a parsed rule expression. Any type fault (a member of null, a
 * string compared with a number, a method the value lacks) raises
 * RuleFault; the caller treats the rule as false.
 */

import type { Expr } from "./ast.ts";
import { MAP_VALUE, RuleSnapshot } from "./snapshot.ts";

/**
 * The last member covers records from outside, such as auth and its claims; their fields stay
 * unknown until fromJson converts the one being read.
 */
export type Value =
  | null
  | boolean
  | number
  | string
  | typeof MAP_VALUE
  | RegExp
  | RuleSnapshot
  | readonly Value[]
  | { readonly [key: string]: unknown };

/**
 * A separate class lets the evaluator turn rule faults into a refusal while rethrowing other
 * errors.
 */
export class RuleFault extends Error {
  override name = "RuleFault";
}

/**
 * Returning never lets a call stand as one branch of a conditional expression without widening its
 * type.
 */
function fault(message: string): never {
  throw new RuleFault(message);
}

export function evaluate(expr: Expr, variables: ReadonlyMap<string, Value>): Value {
  switch (expr.kind) {
    case "literal":
      return expr.value;
    case "regex":
      return expr.pattern;
    case "variable":
      // Tested with has because a variable may be bound to null, as auth is for an unauthenticated
      // caller; that is a value, not a fault.
      return variables.has(expr.name)
        ? variables.get(expr.name)!
        : fault(`${expr.name} is not available here`);
    case "array":
      return expr.items.map((item) => evaluate(item, variables));
    case "member":
      return member(evaluate(expr.object, variables), evaluate(expr.property, variables));
    case "call":
      // The object and all arguments are evaluated before the method is looked up, so a fault in
      // an argument comes first.
      return call(
        evaluate(expr.object, variables),
        expr.method,
        expr.args.map((arg) => evaluate(arg, variables)),
      );
    case "unary": {
      const operand = evaluate(expr.operand, variables);
      if (expr.op === "!") return !bool(operand);
      return -num(operand);
    }
    case "conditional":
      // Only the chosen branch is evaluated, so a fault in the other one has no effect.
      return bool(evaluate(expr.test, variables))
        ? evaluate(expr.then, variables)
        : evaluate(expr.otherwise, variables);
    case "binary":
      return binary(expr, variables);
  }
}

function binary(expr: Extract<Expr, { kind: "binary" }>, variables: ReadonlyMap<string, Value>): Value {
  const left = evaluate(expr.left, variables);
  // The right side is skipped once the left decides. Rules such as auth != null && auth.uid ==
  // 'u1' depend on this, because the member access would fault on null.
  if (expr.op === "&&") return bool(left) && bool(evaluate(expr.right, variables));
  if (expr.op === "||") return bool(left) || bool(evaluate(expr.right, variables));
  const right = evaluate(expr.right, variables);
  switch (expr.op) {
    case "==":
    // Both spellings compare without conversion, so 1 == '1' is false here, unlike in JavaScript.
    case "===":
      return same(left, right);
    case "!=":
    case "!==":
      return !same(left, right);
    case "<":
    case "<=":
    case ">":
    case ">=":
      return compare(expr.op, left, right);
    case "+":
      if (typeof left === "number" && typeof right === "number") return finite(left + right);
      // One string is enough to join: 'a' + 7 gives "a7". Booleans and null fault instead of
      // turning into text.
      if (isText(left, right)) return String(left) + String(right);
      return fault("+ needs numbers or strings");
    case "-":
      return finite(num(left) - num(right));
    case "*":
      return finite(num(left) * num(right));
    case "/":
      // 1 / 0 gives Infinity and 0 / 0 gives NaN; finite turns both into faults, so neither can
      // reach a comparison.
      return finite(num(left) / num(right));
    case "%":
      return finite(num(left) % num(right));
  }
}

function isText(left: Value, right: Value): boolean {
  const ok = (v: Value) => typeof v === "string" || typeof v === "number";
  return ok(left) && ok(right) && (typeof left === "string" || typeof right === "string");
}

/** Strict equality of plain values; maps, snapshots and lists equal nothing. */
function same(left: Value, right: Value): boolean {
  // null needs its own test because typeof null is "object".
  const plain = (v: Value) => v === null || typeof v !== "object";
  // Testing only the left side for MAP_VALUE is enough, since the final === could match it only if
  // both sides were MAP_VALUE.
  return plain(left) && plain(right) && left !== MAP_VALUE && left === right;
}

/**
 * Strings are ordered by code units, so 'Z' < 'a' holds. Mixed types fault, where JavaScript would
 * convert 10 > '9' to numbers.
 */
function compare(op: "<" | "<=" | ">" | ">=", left: Value, right: Value): boolean {
  const comparable =
    (typeof left === "number" && typeof right === "number") ||
    (typeof left === "string" && typeof right === "string");
  if (!comparable) return fault(`${op} needs two numbers or two strings`);
  if (op === "<") return left < right;
  if (op === "<=") return left <= right;
  if (op === ">") return left > right;
  return left >= right;
}

/**
 * There is no truthiness: 1, "" and null all fault as conditions.
 */
function bool(value: Value): boolean {
  return typeof value === "boolean" ? value : fault("expected a boolean");
}

function num(value: Value): number {
  return typeof value === "number" ? value : fault("expected a number");
}

function str(value: Value): string {
  return typeof value === "string" ? value : fault("expected a string");
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : fault("arithmetic gave no finite number");
}

function member(object: Value, property: Value): Value {
  if (typeof object === "string") {
    return property === "length" ? object.length : fault(`strings have no member ${String(property)}`);
  }
  // null lands here, so reading a field of a missing claim faults, although reading the missing
  // claim itself gives null.
  if (
    object === null ||
    typeof object !== "object" ||
    object instanceof RuleSnapshot ||
    object instanceof RegExp
  ) {
    return fault(`no member ${String(property)} here`);
  }
  if (typeof property !== "string" && typeof property !== "number") return fault("bad member name");
  const key = String(property);
  // Only own properties count, so an absent claim and an inherited name such as 'constructor' both
  // read as null.
  if (!Object.hasOwn(object, key)) return null;
  return fromJson((object as Record<string, unknown>)[key]);
}

/** Claims and other outside JSON enter the language as plain values or records. */
function fromJson(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // Nested objects and arrays are passed on as they are; their contents are converted when member
  // reads them.
  if (typeof value === "object") return value as { readonly [key: string]: unknown };
  return null;
}

function arity(args: readonly Value[], count: number, method: string): void {
  if (args.length !== count) fault(`${method} takes ${count} argument(s)`);
}

function call(object: Value, method: string, args: readonly Value[]): Value {
  if (object instanceof RuleSnapshot) return snapshotMethod(object, method, args);
  if (typeof object === "string") return stringMethod(object, method, args);
  return fault(`no method ${method} here`);
}

function snapshotMethod(snapshot: RuleSnapshot, method: string, args: readonly Value[]): Value {
  switch (method) {
    case "val":
      arity(args, 0, method);
      return snapshot.val();
    case "child":
      arity(args, 1, method);
      return snapshot.child(str(args[0]!));
    case "parent": {
      arity(args, 0, method);
      // Climbing above the root faults rather than giving null, so the whole rule becomes false.
      return snapshot.parent() ?? fault("the root has no parent");
    }
    case "exists":
      arity(args, 0, method);
      return snapshot.exists();
    case "hasChild":
      arity(args, 1, method);
      return snapshot.child(str(args[0]!)).exists();
    case "hasChildren": {
      // Without an argument this asks for at least one child; with a list, the names are checked
      // below.
      if (args.length === 0) return snapshot.childKeys().length > 0;
      arity(args, 1, method);
      const names = args[0];
      if (!Array.isArray(names)) return fault("hasChildren takes a list of names");
      // An empty list holds for any snapshot. Checking stops at the first missing child, so a
      // later name that is not a string goes unnoticed.
      return names.every((name: Value) => snapshot.child(str(name)).exists());
    }
    case "isNumber":
      arity(args, 0, method);
      return typeof snapshot.value() === "number";
    case "isString":
      arity(args, 0, method);
      return typeof snapshot.value() === "string";
    case "isBoolean":
      arity(args, 0, method);
      return typeof snapshot.value() === "boolean";
    case "getPriority":
      arity(args, 0, method);
      // The answer is null whatever the node holds.
      return null;
    default:
      return fault(`snapshots have no method ${method}`);
  }
}

function stringMethod(text: string, method: string, args: readonly Value[]): Value {
  switch (method) {
    case "contains":
      arity(args, 1, method);
      return text.includes(str(args[0]!));
    case "beginsWith":
      arity(args, 1, method);
      return text.startsWith(str(args[0]!));
    case "endsWith":
      arity(args, 1, method);
      return text.endsWith(str(args[0]!));
    case "replace":
      arity(args, 2, method);
      // Splitting and joining replaces each occurrence, and both arguments are literal text:
      // 'a-b-c' with '-' and '+' gives 'a+b+c'.
      return text.split(str(args[0]!)).join(str(args[1]!));
    case "toLowerCase":
      arity(args, 0, method);
      return text.toLowerCase();
    case "toUpperCase":
      arity(args, 0, method);
      return text.toUpperCase();
    case "matches": {
      arity(args, 1, method);
      const pattern = args[0];
      if (!(pattern instanceof RegExp)) return fault("matches takes a regular expression");
      // The pattern object belongs to the syntax tree and is reused by later evaluations, so
      // matching starts from position 0 regardless of earlier use.
      pattern.lastIndex = 0;
      // Finds a match anywhere in the text; a rule needs ^ and $ to cover the whole of it.
      return pattern.test(text);
    }
    default:
      return fault(`strings have no method ${method}`);
  }
}
