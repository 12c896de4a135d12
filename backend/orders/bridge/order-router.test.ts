/*
 * Checks that walkPath reads own members and in-range array items, and answers null once a path
 * leaves them.
 */
import { describe, expect, it } from "vitest";
import { walkPath } from "./order-router.ts";

describe("a field path inside a view", () => {
  // JSON.parse stores `__proto__` as an own member, where an object literal would set the
  // prototype.
  const view = JSON.parse('{"a":{"b":[10,{"c":"x"}]},"__proto__":{"p":1},"n":null}');
  it.each([
    [["a", "b", "1", "c"], "x"],
    [["a", "b", "0"], 10],
    [["a", "b", "2"], null],
    [["a", "missing", "deeper"], null],
    [["__proto__", "p"], 1],
    [["a", "__proto__"], null],
    [["a", "constructor"], null],
    [["a", "b", "length"], null],
    [["n"], null],
    [[], view],
  ])("%j reads %j", (segments, value) => {
    expect(walkPath(view, segments)).toEqual(value);
  });
});
