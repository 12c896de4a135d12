/**
 * Splits a rule expression into tokens. A "/" starts a regular-expression
 * literal wherever an operand is expected and is division everywhere else,
 * which is how the rules language tells them apart.
 */

export type Token =
  | { type: "number"; value: number; at: number }
  | { type: "string"; value: string; at: number }
  | { type: "regex"; pattern: string; flags: string; at: number }
  | { type: "name"; value: string; at: number }
  | { type: "punct"; value: string; at: number }
  | { type: "end"; at: number };

/**
 * Order matters, because `tokenize` takes the first entry that matches. If "==" came before "===",
 * `a === b` would be cut into "==" and a lone "=", which is not in the list and would be rejected.
 */
const PUNCTUATION = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "<",
  ">",
  "!",
  "+",
  "-",
  "*",
  "/",
  "%",
  "?",
  ":",
  "(",
  ")",
  "[",
  "]",
  ".",
  ",",
] as const;

const ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
};

/** A syntax error at a character offset of the expression. */
export class RuleSyntaxError extends Error {
  constructor(
    readonly offset: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "RuleSyntaxError";
  }
}

/** "line:column: detail", counting from 1, for an offset into `source`. */
export function describeSyntaxError(source: string, error: RuleSyntaxError): string {
  // For source "a\nbc" and offset 3, the text before is "a\nb": two lines, last newline at 1, so
  // the result is 2:2. On the first line `lastIndexOf` gives -1, which turns offset 0 into column
  // 1.
  const before = source.slice(0, error.offset);
  const line = before.split("\n").length;
  const column = error.offset - before.lastIndexOf("\n");
  return `${line}:${column}: ${error.detail}`;
}

/**
 * Decides how a following "/" is read. After a name, a literal, ")" or "]" it divides, as in `a /
 * b`; at the start or after other punctuation, as in `matches(/x/)`, it opens a regex.
 */
function endsOperand(token: Token | undefined): boolean {
  if (token === undefined) return false;
  if (token.type === "punct") return token.value === ")" || token.value === "]";
  return token.type !== "end";
}

/**
 * The result closes with an "end" token at `source.length`, even for empty source; the parser
 * relies on it to stop.
 */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const ch = source[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const start = i;
    // A dot starts a number only when a digit follows, so `.5` is a number while the dot in `a.b`
    // falls through to punctuation. A leading minus is a separate token.
    if (/[0-9]/.test(ch) || (ch === "." && /[0-9]/.test(source[i + 1] ?? ""))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(source.slice(i))!;
      i += match[0].length;
      // Catches text glued to a number: `12px` fails at offset 2, and `1e` fails at the "e"
      // because the exponent part needs digits.
      if (/[A-Za-z_$0-9]/.test(source[i] ?? "")) throw new RuleSyntaxError(i, "Invalid number");
      tokens.push({ type: "number", value: Number(match[0]), at: start });
      continue;
    }
    if (/[A-Za-z_$]/.test(ch)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!;
      i += match[0].length;
      tokens.push({ type: "name", value: match[0], at: start });
      continue;
    }
    if (ch === "'" || ch === '"') {
      const [value, next] = readString(source, i);
      tokens.push({ type: "string", value, at: start });
      i = next;
      continue;
    }
    // Must run before the punctuation lookup, which would take the "/" as division.
    if (ch === "/" && !endsOperand(tokens[tokens.length - 1])) {
      const [pattern, flags, next] = readRegex(source, i);
      tokens.push({ type: "regex", pattern, flags, at: start });
      i = next;
      continue;
    }
    const punct = PUNCTUATION.find((p) => source.startsWith(p, i));
    if (punct === undefined) throw new RuleSyntaxError(i, `Unexpected character '${ch}'`);
    tokens.push({ type: "punct", value: punct, at: start });
    i += punct.length;
  }
  tokens.push({ type: "end", at: source.length });
  return tokens;
}

/**
 * Returns the decoded text and the index just past the closing quote. The other kind of quote is
 * ordinary text inside.
 */
function readString(source: string, start: number): [string, number] {
  const quote = source[start];
  let value = "";
  let i = start + 1;
  while (i < source.length) {
    const ch = source[i]!;
    if (ch === quote) return [value, i + 1];
    if (ch === "\\") {
      const next = source[i + 1];
      // A backslash as the very last character leaves the loop, so the error points at the opening
      // quote.
      if (next === undefined) break;
      if (next === "u") {
        const hex = source.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new RuleSyntaxError(i, "Invalid escape in string");
        value += String.fromCharCode(Number.parseInt(hex, 16));
        i += 6;
        continue;
      }
      // An escape missing from the table yields the character itself, which is how `\'` and `\\`
      // work.
      value += Object.hasOwn(ESCAPES, next) ? ESCAPES[next] : next;
      i += 2;
      continue;
    }
    value += ch;
    i++;
  }
  throw new RuleSyntaxError(start, "Unterminated string");
}

function readRegex(source: string, start: number): [string, string, number] {
  let i = start + 1;
  let inClass = false;
  while (i < source.length) {
    const ch = source[i]!;
    // Skips the escaped character too, so `\/` does not end the pattern. The backslash stays in
    // the returned text for RegExp to interpret.
    if (ch === "\\") {
      i += 2;
      continue;
    }
    // Inside a character class a "/" is literal, so `/[/]x/` is one regex with the pattern `[/]x`.
    if (ch === "[") inClass = true;
    else if (ch === "]") inClass = false;
    else if (ch === "/" && !inClass) {
      const pattern = source.slice(start + 1, i);
      // Takes every letter that follows; `compileRegex` decides which flags are acceptable.
      const flags = /^[A-Za-z]*/.exec(source.slice(i + 1))![0];
      return [pattern, flags, i + 1 + flags.length];
    }
    i++;
  }
  throw new RuleSyntaxError(start, "Unterminated regular expression");
}
