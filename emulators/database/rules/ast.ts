/** Syntax tree of one rule expression. */

export type BinaryOperator =
  "||" | "&&" | "==" | "===" | "!=" | "!==" | "<" | "<=" | ">" | ">=" | "+" | "-" | "*" | "/" | "%";

/**
 * A member's property is an expression evaluated at run time, as in auth['uid'], whereas a call
 * keeps its method as fixed text, so a rule cannot compute the name of a method.
 */
export type Expr =
  | { kind: "literal"; value: null | boolean | number | string }
  | { kind: "regex"; pattern: RegExp }
  | { kind: "variable"; name: string }
  | { kind: "array"; items: Expr[] }
  | { kind: "member"; object: Expr; property: Expr }
  | { kind: "call"; object: Expr; method: string; args: Expr[] }
  | { kind: "unary"; op: "!" | "-"; operand: Expr }
  | { kind: "binary"; op: BinaryOperator; left: Expr; right: Expr }
  | { kind: "conditional"; test: Expr; then: Expr; otherwise: Expr };
