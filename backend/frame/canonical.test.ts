/*
 * Checks that the in-place comparison and the canonical text always give the same verdict. A table
 * fixes the known corner cases, and a seeded generator then feeds thousands of nested pairs
 * through both functions.
 */
import { describe, expect, it } from "vitest";
import { same186, stable186 } from "./canonical.ts";

/** A small seeded generator of JSON-like values, with the corners canonical JSON must treat alike. */
function values(seed: number): () => unknown {
  let state = seed;
  const next = () => {
    // The mask keeps the state a non-negative 31-bit number, and the same seed repeats the same
    // sequence, so a failing pair can be reproduced.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const leaves = [null, undefined, 0, -0, 1, NaN, Infinity, "", "a", "1", true, false];
  const names = ["a", "b", "1", "10", "__proto__", "constructor", "ä"];
  const value = (depth: number): unknown => {
    const roll = next();
    // Values at depth 3 are always leaves, which bounds the nesting.
    if (depth > 2 || roll < 0.5) return leaves[Math.floor(next() * leaves.length)];
    if (roll < 0.7) return Array.from({ length: Math.floor(next() * 3) }, () => value(depth + 1));
    const map: Record<string, unknown> = {};
    for (let i = Math.floor(next() * 4); i > 0; i--) {
      // Plain assignment to "__proto__" would set the prototype instead of adding a member.
      // Configurable lets a name drawn twice be defined again.
      Object.defineProperty(map, names[Math.floor(next() * names.length)] as string, {
        value: value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return map;
  };
  return () => value(0);
}

describe("canonical equality", () => {
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [{ a: null }, {}, false],
    [{ a: null }, { a: undefined }, false],
    [[undefined], [null], true],
    [null, undefined, true],
    [NaN, null, true],
    [-0, 0, true],
    [[], {}, false],
    [{ 1: "x", a: "y" }, { a: "y", 1: "x" }, true],
    [{ constructor: 1 }, {}, false],
    [{}, { constructor: 1 }, false],
    ["1", 1, false],
  ])("same186(%j, %j) is %s", (a, b, expected) => {
    expect(same186(a, b)).toBe(expected);
    expect(same186(b, a)).toBe(expected);
    expect(stable186(a) === stable186(b)).toBe(expected);
  });

  it("agrees with comparing canonical texts for generated pairs", () => {
    const next = values(7);
    for (let i = 0; i < 5000; i++) {
      const a = next();
      // Independent draws seldom match when nested, so every third pair is a clone to exercise the
      // equal outcome.
      const b = i % 3 === 0 ? structuredClone(a) : next();
      expect(same186(a, b)).toBe(stable186(a) === stable186(b));
    }
  });
});
