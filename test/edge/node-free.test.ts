import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The service runs on the edge runtime without its Node compatibility layer,
// so nothing under backend/ may reach for Node's modules or globals.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function sources(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const withoutComments = (text: string) =>
  text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)["']([^"']+)["']/g;
const BUILT_IN = new Set(builtinModules);
const NODE_GLOBAL = /\b(?:process|Buffer|__dirname|__filename|require|setImmediate|global)\b(?=\s*[.([])/g;

/** Every Node-only use in a source text, as "what" (empty: none). */
function nodeOnlyUses(text: string): string[] {
  const code = withoutComments(text);
  const imports = [...code.matchAll(SPECIFIER)]
    .map((match) => match[1] as string)
    .filter((specifier) => specifier.startsWith("node:") || BUILT_IN.has(specifier.split("/")[0] as string));
  const globals = [...code.matchAll(NODE_GLOBAL)].map((match) => match[0]);
  return [...imports, ...globals];
}

describe("the service's Node independence", () => {
  it.each([
    ['import { createHash } from "node:crypto";', ["node:crypto"]],
    ['import fs from "fs";', ["fs"]],
    ["const key = Buffer.from(text);", ["Buffer"]],
    ["const url = process.env.FIREBASE_DATABASE_URL;", ["process"]],
    ['const rules = require("./rules.json");', ["require"]],
    ["// a cache kept per process, shared by its requests (Buffer.from is not used)", []],
    ['const origin = "https://example.test"; // a plain string', []],
    ['import { config } from "./frame/config.ts";', []],
  ])("the check finds the Node-only uses of %s", (text, found) => {
    expect(nodeOnlyUses(text)).toEqual(found);
  });

  it("finds none under backend/", () => {
    const uses = sources("backend").flatMap((file) =>
      nodeOnlyUses(readFileSync(join(ROOT, file), "utf8")).map((use) => `${file}: ${use}`),
    );
    expect(uses).toEqual([]);
  });
});
