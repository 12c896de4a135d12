/*
 * Checks that storedForm drops whatever is empty at any depth, keeps falsy leaves and list
 * positions, and builds its result without changing the input. A table covers the ordinary shapes;
 * the two tests after it deal with a member named __proto__.
 */
import { describe, expect, it } from "vitest";
import { storedForm } from "./stored-form.ts";

describe("the stored form of a value", () => {
  // In the second row c has two slots but keeps neither, so the whole list goes; in the third, two
  // leaves survive and hold the emptied slots open as null.
  it.each([
    ["null members vanish", { a: 1, b: null, c: { d: null } }, { a: 1 }],
    ["empty maps and lists vanish", { a: {}, b: [], c: [null, {}], d: "x" }, { d: "x" }],
    ["a list keeps its slots, emptied ones as null", [1, null, { x: null }, 2], [1, null, null, 2]],
    ["a value with nothing left is absent", { a: { b: [null] } }, undefined],
    ["leaves stay as they are", { n: 0, f: false, s: "" }, { n: 0, f: false, s: "" }],
  ])("%s", (_name, value, expected) => {
    expect(storedForm(value)).toEqual(expected);
  });

  it("keeps a member named __proto__ as a member and leaves its input untouched", () => {
    // JSON.parse makes __proto__ an own member, while an object literal spelled this way would set
    // the prototype instead.
    const value = JSON.parse('{"__proto__":{"x":1,"y":null},"a":[{"b":null}]}');
    const stored = storedForm(value) as Record<string, unknown>;
    // A plain assignment to __proto__ would replace the prototype and leave no key to list.
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.keys(stored)).toEqual(["__proto__"]);
    expect(JSON.stringify(stored)).toBe('{"__proto__":{"x":1}}');
    expect(JSON.stringify(value)).toBe('{"__proto__":{"x":1,"y":null},"a":[{"b":null}]}');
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
