import { type CompiledRules, compileRules } from "./rules/evaluator.ts";

/** What a database has until rules are deployed: nobody but the admin reads or writes. */
export const LOCKED_RULES_TEXT = '{\n  "rules": {\n    ".read": false,\n    ".write": false\n  }\n}\n';

export interface DeployedRules {
  text: string;
  compiled: CompiledRules;
}

/**
 * Parses and compiles a rules document. The document is JSON that may carry `//` and `/* *\/`
 * comments, as the deploy tooling sends it. Throws an Error with a readable message when invalid.
 */
export function prepareRules(text: string): DeployedRules {
  let document: unknown;
  try {
    document = JSON.parse(stripComments(text));
  } catch (error) {
    throw new Error(`Invalid rules document: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { text, compiled: compileRules(document) };
}

export function stripComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (ch === "/" && text[i + 1] === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (ch === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      // Keep the line structure so parse errors still point at the right line.
      const skipped = text.slice(i, end === -1 ? text.length : end + 2);
      out += skipped.replace(/[^\n]/g, " ");
      i = end === -1 ? text.length : end + 2;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}
