import { describe, expect, it } from "vitest";
import { storedForm } from "./stored-form.ts";

describe("a value in the form the database stores it", () => {
  it.each([
    ["null members and empty maps vanish at every depth", { a: null, b: {}, c: { d: [] }, e: 1 }, { e: 1 }],
    ["a list keeps its positions, emptied members as null", [null, { x: null }, 2], [null, null, 2]],
    ["a list of nothing vanishes", [null, {}, []], undefined],
    ["a map of nothing vanishes", { a: { b: null } }, undefined],
    ["scalars stay", "x", "x"],
  ])("%s", (_name, value, stored) => {
    expect(storedForm(value)).toEqual(stored);
  });

  it("copies, keeping field order and a stored __proto__ member as an ordinary field", () => {
    const value = JSON.parse('{"b":1,"__proto__":{"x":1},"a":{"c":2}}');
    const stored = storedForm(value) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(["b", "__proto__", "a"]);
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(stored.a).not.toBe(value.a);
    expect(stored.a).toEqual({ c: 2 });
  });
});
