/**
 * Parses one rule expression into its syntax tree, with the rules language's
 * JavaScript-like precedence: ?: below ||, &&, equality, relational,
 * additive, multiplicative, unary, then member access and calls.
 */

import type { BinaryOperator, Expr } from "./ast.ts";

import { RuleSyntaxError, type Token, tokenize } from "./tokenizer.ts";

/** The methods of the rules language: those of a data snapshot and those of a string. */
const RULE_METHODS: ReadonlySet<string> = new Set([
  "val",
  "child",
  "parent",
  "hasChild",
  "hasChildren",
  "exists",
  "getPriority",
  "isNumber",
  "isString",
  "isBoolean",
  "contains",
  "beginsWith",
  "endsWith",
  "replace",
  "toLowerCase",
  "toUpperCase",
  "matches",
]);

/**
 * Ordered from loosest to tightest; the index is the level passed to `binary`. In `1 + 2 * 3` the
 * "+" is matched at level 4 and its right operand is parsed from level 5, so `2 * 3` becomes one
 * node below the "+". Moving a row changes how existing rules group.
 */
const LEVELS: readonly (readonly BinaryOperator[])[] = [
  ["||"],
  ["&&"],
  ["==", "===", "!=", "!=="],
  ["<", "<=", ">", ">="],
  ["+", "-"],
  ["*", "/", "%"],
];

/**
 * Looked up before the variables in `primary`, so these three words always parse as values.
 */
const LITERALS: Readonly<Record<string, null | boolean>> = { true: true, false: false, null: null };

/**
 * Parses `source`; every variable it names must be in `variables`.
 * Throws RuleSyntaxError with the offset of the fault.
 */
export function parseExpression(source: string, variables: ReadonlySet<string>): Expr {
  const parser = new Parser(tokenize(source), variables);
  const expr = parser.conditional();
  parser.expectEnd();
  return expr;
}

/**
 * Recursive descent over a token list that must finish with an "end" token. Each parsing method
 * starts with `position` on the first token of its construct and leaves it just after the last. No
 * method steps past "end", which is what keeps `peek` inside the array.
 */
class Parser {
  private position = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly variables: ReadonlySet<string>,
  ) {}

  private peek(): Token {
    return this.tokens[this.position]!;
  }

  private isPunct(value: string): boolean {
    const token = this.peek();
    return token.type === "punct" && token.value === value;
  }

  private take(value: string): boolean {
    if (!this.isPunct(value)) return false;
    this.position++;
    return true;
  }

  private expect(value: string): void {
    if (!this.take(value)) this.unexpected(`expected '${value}'`);
  }

  /**
   * The `never` return type lets TypeScript narrow the token after a guard such as the member-name
   * check in `postfix`. Numbers, strings and regexes are reported by kind, not by content, and the
   * hint is dropped when the expression simply stops.
   */
  private unexpected(hint?: string): never {
    const token = this.peek();
    if (token.type === "end") throw new RuleSyntaxError(token.at, "Unexpected end of expression");
    const text = token.type === "punct" || token.type === "name" ? token.value : token.type;
    throw new RuleSyntaxError(token.at, `Unexpected '${text}'${hint === undefined ? "" : `, ${hint}`}`);
  }

  expectEnd(): void {
    if (this.peek().type !== "end") this.unexpected();
  }

  conditional(): Expr {
    const test = this.binary(0);
    if (!this.take("?")) return test;
    // Both branches parse a whole conditional, so chains group to the right: `a ? b : c ? d : e`
    // becomes `a ? b : (c ? d : e)`.
    const then = this.conditional();
    this.expect(":");
    const otherwise = this.conditional();
    return { kind: "conditional", test, then, otherwise };
  }

  private binary(level: number): Expr {
    if (level === LEVELS.length) return this.unary();
    const operators = LEVELS[level]!;
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      // The type check matters because a string token can also hold the text "+", and that must
      // not act as an operator.
      const op = token.type === "punct" ? operators.find((o) => o === token.value) : undefined;
      if (op === undefined) return left;
      this.position++;
      // The right operand starts one level tighter, so operators of equal rank group to the left:
      // `8 - 3 - 2` builds `(8 - 3) - 2`, which is 3, not 7.
      left = { kind: "binary", op, left, right: this.binary(level + 1) };
    }
  }

  private unary(): Expr {
    // Recursing into `unary` allows `!!a`, and ending in `postfix` makes `-a.b` negate the member
    // rather than `a`.
    if (this.take("!")) return { kind: "unary", op: "!", operand: this.unary() };
    if (this.take("-")) return { kind: "unary", op: "-", operand: this.unary() };
    return this.postfix();
  }

  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.take(".")) {
        const token = this.peek();
        if (token.type !== "name") this.unexpected("expected a member name");
        this.position++;
        // The name is checked against RULE_METHODS only when a "(" follows; without one, any name
        // is accepted as a plain member.
        if (this.take("(")) {
          // The database refuses a document that calls anything else when it is deployed.
          if (!RULE_METHODS.has(token.value)) {
            throw new RuleSyntaxError(token.at, `No such method/property '${token.value}'.`);
          }
          expr = { kind: "call", object: expr, method: token.value, args: this.list(")") };
        } else {
          // A dotted name is stored as a literal property, so `a.b` and `a["b"]` give the same
          // tree.
          expr = { kind: "member", object: expr, property: { kind: "literal", value: token.value } };
        }
      } else if (this.take("[")) {
        const property = this.conditional();
        this.expect("]");
        expr = { kind: "member", object: expr, property };
      } else if (this.isPunct("(")) {
        // Reached for `auth(1)` or `data.val()()`, where the "(" does not directly follow a dotted
        // name.
        this.unexpected("only methods can be called");
      } else {
        return expr;
      }
    }
  }

  /**
   * The caller has already consumed the opening bracket. An empty list returns at once, while a
   * trailing comma as in `[1,]` fails because an expression must follow each comma.
   */
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.take(close)) return items;
    do items.push(this.conditional());
    while (this.take(","));
    this.expect(close);
    return items;
  }

  private primary(): Expr {
    const token = this.peek();
    switch (token.type) {
      case "number":
      case "string":
        this.position++;
        return { kind: "literal", value: token.value };
      case "regex":
        this.position++;
        return { kind: "regex", pattern: compileRegex(token.pattern, token.flags, token.at) };
      case "name": {
        this.position++;
        // `Object.hasOwn` keeps inherited names such as `toString` from passing as literals; they
        // go on to the variable check instead.
        if (Object.hasOwn(LITERALS, token.value)) return { kind: "literal", value: LITERALS[token.value]! };
        if (!this.variables.has(token.value)) {
          throw new RuleSyntaxError(token.at, `Unknown variable '${token.value}'`);
        }
        return { kind: "variable", name: token.value };
      }
      case "punct":
        if (this.take("(")) {
          const inner = this.conditional();
          this.expect(")");
          // Parentheses leave no node of their own; the grouping survives only in the shape of the
          // tree.
          return inner;
        }
        if (this.take("[")) return { kind: "array", items: this.list("]") };
        return this.unexpected();
      default:
        return this.unexpected();
    }
  }
}

/** The rules language accepts only the "i" flag and no look-around or back-references. */
function compileRegex(pattern: string, flags: string, at: number): RegExp {
  if (flags !== "" && flags !== "i")
    throw new RuleSyntaxError(at, `Unsupported regular expression flags '${flags}'`);
  // The test reads the raw pattern text, so a non-capturing group `(?:a)` is refused along with
  // `(?=a)`.
  if (/\(\?|\\[1-9kpPu]/.test(pattern))
    throw new RuleSyntaxError(at, "Unsupported regular expression syntax");
  try {
    // Building the RegExp here makes a malformed pattern fail during parsing, at the literal's own
    // offset, instead of when the rule is evaluated.
    return new RegExp(pattern, flags);
  } catch {
    throw new RuleSyntaxError(at, "Invalid regular expression");
  }
}
