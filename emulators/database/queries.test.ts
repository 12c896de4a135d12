/*
 * Checks ordered and filtered reads over REST: the sort order, range and limit filters, refused
 * queries, and results after writes. Most tests store a small tree through the handle, query it
 * with JSON-encoded parameters and compare the keys that come back. Answers are unordered objects,
 * so one helper compares membership only and another recovers the order by widening a limit step
 * by step. Ordering by a child or by `$value` depends on the indexes declared in the shared rules,
 * while `$key` order works without any.
 */
import { describe, expect, it } from "vitest";
import { call, testDatabase } from "./test-helpers.ts";

/**
 * `.indexOn` takes a list or a single string. Queries on `items` and `scores` rely on exactly
 * these entries, and the refusal cases rely on `/other` and `/a/b` having none.
 */
const RULES = {
  rules: {
    items: { ".indexOn": ["v", "meta/rank", ".value"] },
    scores: { ".indexOn": ".value" },
    byOwner: { $group: { ".indexOn": "owner" } },
  },
};

async function keysOf(
  db: ReturnType<typeof testDatabase>["db"],
  path: string,
  query: Record<string, string>,
) {
  const res = await call(db, "GET", path, { query });
  expect(res.status).toBe(200);
  // A null answer counts as no keys. Sorting makes the result independent of the order in the
  // response, so callers list expected keys alphabetically, not in query order.
  return Object.keys((res.json ?? {}) as object).sort();
}

/** The order of a query, read one limit at a time, since answers are unordered objects. */
async function orderOf(
  db: ReturnType<typeof testDatabase>["db"],
  path: string,
  query: Record<string, string>,
  count: number,
) {
  const order: string[] = [];
  // Each pass asks for one more child, and the key not seen before is the nth in order. For scores
  // ann 30, bob 10, cid 20 the passes give bob, then bob and cid, then all three, so the order is
  // bob, cid, ann. `count` must not exceed the number of children, or a pass adds no key and the
  // length check fails.
  for (let n = 1; n <= count; n++) {
    const keys = await keysOf(db, path, { ...query, limitToFirst: String(n) });
    const added = keys.filter((k) => !order.includes(k));
    expect(added).toHaveLength(1);
    order.push(added[0]!);
  }
  return order;
}

describe("query ordering", () => {
  it("ordering of mixed types: null < false < true < numbers < strings < objects, ties by key", async () => {
    const { db } = testDatabase({ rules: RULES });
    // The two `nothing_` records have no `v`, so they sort as null and tie, as `num_10` and
    // `tie_2` do at 10; the key settles both ties.
    await db.set("items", {
      obj: { v: { x: 1 } },
      str_b: { v: "b" },
      str_a: { v: "a" },
      num_10: { v: 10 },
      num_neg: { v: -1.5 },
      t: { v: true },
      f: { v: false },
      nothing_b: { other: 1 },
      nothing_a: { other: 2 },
      tie_2: { v: 10 },
    });
    const order = await orderOf(db, "/items.json", { orderBy: '"v"' }, 10);
    expect(order).toEqual([
      "nothing_a",
      "nothing_b",
      "f",
      "t",
      "num_neg",
      "num_10",
      "tie_2",
      "str_a",
      "str_b",
      "obj",
    ]);
  });

  it("$key order of integer-like and text keys: 32-bit integers numerically first, then text", async () => {
    const { db } = testDatabase();
    // 2147483648 is one past the largest 32-bit integer, so it sorts as text, after 10 but before
    // `A` because digits have lower code units than letters. -2147483648 is the smallest that
    // still counts as an integer.
    await db.set("k", { b: 1, 10: 1, 2: 1, "-3": 1, a: 1, 2147483648: 1, "-2147483648": 1, A: 1 });
    const order = await orderOf(db, "/k.json", { orderBy: '"$key"' }, 8);
    expect(order).toEqual(["-2147483648", "-3", "2", "10", "2147483648", "A", "a", "b"]);
  });

  it("$value order needs `.indexOn: .value` and sorts the values", async () => {
    const { db } = testDatabase({ rules: RULES });
    await db.set("scores", { ann: 30, bob: 10, cid: 20 });
    expect(await orderOf(db, "/scores.json", { orderBy: '"$value"' }, 3)).toEqual(["bob", "cid", "ann"]);
    // The limit keeps the two highest values, 20 and 30; `ann` is listed first only because
    // `keysOf` sorts by name.
    expect(await keysOf(db, "/scores.json", { orderBy: '"$value"', limitToLast: "2" })).toEqual([
      "ann",
      "cid",
    ]);
  });

  it("a deep child order uses the child path", async () => {
    const { db } = testDatabase({ rules: RULES });
    await db.set("items", { a: { meta: { rank: 3 } }, b: { meta: { rank: 1 } }, c: { meta: { rank: 2 } } });
    expect(await orderOf(db, "/items.json", { orderBy: '"meta/rank"' }, 3)).toEqual(["b", "c", "a"]);
  });
});

describe("query filters", () => {
  // `g` is empty and leaves no child behind. If it did, it would sort as null and `endAt` 1 would
  // return it as well.
  const items = {
    a: { v: 1 },
    b: { v: 2 },
    c: { v: 2 },
    d: { v: 3 },
    e: { v: "2" },
    f: { v: true },
    g: {},
  };

  // Filter values are JSON text, so `2` is a number and `"2"` in quotes is a string. Ranges cross
  // types: `startAt` 2 reaches the string in `e`, and `endAt` 1 includes `f`, since true sorts
  // below every number. In `2,"c"` the second part places the bound among the children whose value
  // is 2, so `b` falls before it and `c` on it.
  it.each([
    ["equalTo a number", { equalTo: "2" }, ["b", "c"]],
    ["equalTo a string", { equalTo: '"2"' }, ["e"]],
    ["equalTo true", { equalTo: "true" }, ["f"]],
    ["startAt is inclusive and runs past numbers into strings", { startAt: "2" }, ["b", "c", "d", "e"]],
    ["endAt is inclusive and starts from null", { endAt: "1" }, ["a", "f"]],
    ["startAt and endAt", { startAt: "2", endAt: "3" }, ["b", "c", "d"]],
    ["startAfter is exclusive", { startAfter: "2", endAt: "3" }, ["d"]],
    ["endBefore is exclusive", { startAt: "1", endBefore: "3" }, ["a", "b", "c"]],
    ["limitToFirst after the range", { startAt: "2", limitToFirst: "2" }, ["b", "c"]],
    ["limitToLast after the range", { endAt: "3", limitToLast: "2" }, ["c", "d"]],
    ["no match", { equalTo: "99" }, []],
    // The client libraries name the key a bound falls at among the children of its value.
    ["startAt a value from a key on", { startAt: '2,"c"' }, ["c", "d", "e"]],
    ["endAt a value up to a key", { startAt: "2", endAt: '2,"b"' }, ["b"]],
    ["equalTo a value at a key", { equalTo: '2,"c"' }, ["c"]],
    ["startAfter a value past all its keys", { startAfter: '2,"[MAX_NAME]"', endAt: "3" }, ["d"]],
    ["endBefore a value below all its keys", { startAt: "1", endBefore: '3,"[MIN_NAME]"' }, ["a", "b", "c"]],
  ])("%s", async (_name, filter, expected) => {
    const { db } = testDatabase({ rules: RULES });
    await db.set("items", items);
    expect(await keysOf(db, "/items.json", { orderBy: '"v"', ...filter })).toEqual(expected);
  });

  it("g (a child without the ordered value) sorts as null", async () => {
    const { db } = testDatabase({ rules: RULES });
    // The other child makes `g` exist, so it can be matched as null.
    await db.set("items", { ...items, g: { other: 1 } });
    expect(await keysOf(db, "/items.json", { orderBy: '"v"', equalTo: "null" })).toEqual(["g"]);
  });

  // Key bounds are quoted even when they look like integers, yet they compare as integers: "5"
  // falls between 1 and 10. With `endAt` "b" the range is 1, 10, b, and the limit keeps the last
  // two.
  it.each([
    ["startAt a key", { startAt: '"b"' }, ["b", "c"]],
    ["startAt an integer-like key", { startAt: '"5"' }, ["10", "b", "c"]],
    ["endAt with limitToLast", { endAt: '"b"', limitToLast: "2" }, ["10", "b"]],
  ])("$key filters: %s", async (_name, filter, expected) => {
    const { db } = testDatabase();
    await db.set("k", { 1: 1, 10: 1, b: 1, c: 1 });
    expect(await keysOf(db, "/k.json", { orderBy: '"$key"', ...filter })).toEqual(expected);
  });

  it("the answer holds the matching children whole", async () => {
    const { db } = testDatabase({ rules: RULES });
    await db.set("items", { a: { v: 1, deep: { x: [1, 2] } }, b: { v: 2 } });
    expect((await call(db, "GET", "/items.json", { query: { orderBy: '"v"', equalTo: "1" } })).json).toEqual({
      a: { v: 1, deep: { x: [1, 2] } },
    });
  });

  it("a query at a missing location answers null", async () => {
    const { db } = testDatabase({ rules: RULES });
    expect(
      (await call(db, "GET", "/items.json", { query: { orderBy: '"v"', equalTo: "1" } })).json,
    ).toBeNull();
  });
});

describe("query refusals", () => {
  // The message names the queried location and the index to add. Bare `v` and `abc` are not valid
  // JSON, while the `$key` bound `1` is valid JSON but a number, not a key string.
  it.each([
    [
      "the unindexed-query error for a child",
      "/other.json",
      { orderBy: '"s"' },
      'Index not defined, add ".indexOn": "s", for path "/other", to the rules',
    ],
    [
      "the unindexed-query error for $value",
      "/items.json",
      { orderBy: '"$value"', limitToFirst: "1" },
      "skip",
    ],
    [
      "the unindexed-query error at a nested path",
      "/a/b.json",
      { orderBy: '"x/y"' },
      'Index not defined, add ".indexOn": "x/y", for path "/a/b", to the rules',
    ],
    [
      "the unindexed-query error for $value elsewhere",
      "/other.json",
      { orderBy: '"$value"' },
      'Index not defined, add ".indexOn": ".value", for path "/other", to the rules',
    ],
    ["an unquoted orderBy", "/items.json", { orderBy: "v" }, "orderBy must be a valid JSON encoded path"],
    [
      "a filter without orderBy",
      "/items.json",
      { limitToFirst: "1" },
      "orderBy must be defined when other query parameters are defined",
    ],
    [
      "an object as a bound",
      "/items.json",
      { orderBy: '"v"', equalTo: '{"a":1}' },
      "Constraint index field must be a JSON primitive",
    ],
    [
      "an unquoted text bound",
      "/items.json",
      { orderBy: '"v"', startAt: "abc" },
      "Constraint index field must be a JSON primitive",
    ],
    [
      "a number as a $key bound",
      "/items.json",
      { orderBy: '"$key"', startAt: "1" },
      "Constraint key field must be a valid key name",
    ],
  ])("%s", async (_name, path, query, message) => {
    const { db } = testDatabase({ rules: RULES });
    const res = await call(db, "GET", path, { query });
    // A row marked `skip` expects an answer, not an error: `items` declares `.value`, so ordering
    // by `$value` is served there.
    if (message === "skip") {
      expect(res.status).toBe(200);
      return;
    }
    expect(res).toMatchObject({ status: 400, json: { error: message } });
  });

  it("an index declared under a wildcard serves every location it matches", async () => {
    const { db } = testDatabase({ rules: RULES });
    // `$group` matches both `g1` and `g2`, so one declaration covers the two queries, and each
    // sees only its own group's children.
    await db.set("byOwner", { g1: { a: { owner: "u1" }, b: { owner: "u2" } }, g2: { c: { owner: "u1" } } });
    expect(await keysOf(db, "/byOwner/g1.json", { orderBy: '"owner"', equalTo: '"u1"' })).toEqual(["a"]);
    expect(await keysOf(db, "/byOwner/g2.json", { orderBy: '"owner"', equalTo: '"u1"' })).toEqual(["c"]);
  });
});

describe("indexes follow writes", () => {
  it.each([
    ["a PUT of the ordered child", "PUT", "/items/a/v.json", 9, ["a"]],
    ["a PUT of a whole record", "PUT", "/items/b.json", { v: 9 }, ["b"]],
    ["a new record", "PUT", "/items/z.json", { v: 9 }, ["z"]],
    ["a multi-path PATCH at the root", "PATCH", "/.json", { "items/a/v": 9, "items/b/v": 9 }, ["a", "b"]],
    ["a DELETE of the child", "DELETE", "/items/c/v.json", undefined, []],
    ["a PUT replacing the whole location", "PUT", "/items.json", { q: { v: 9 } }, ["q"]],
    ["a PUT at the root", "PUT", "/.json", { items: { r: { v: 9 } } }, ["r"]],
  ])("after %s", async (_name, method, path, body, expected) => {
    const { db } = testDatabase({ rules: RULES });
    await db.set("items", { a: { v: 1 }, b: { v: 2 }, c: { v: 9 } });
    const query = { orderBy: '"v"', equalTo: "9" };
    // Querying before the write means that any index built on first read already exists, so the
    // last query would expose one that missed the change.
    await keysOf(db, "/items.json", query);
    await call(db, method, path, { body });
    // `c` starts with `v` 9 and would match in the rows that leave it alone. Removing it leaves
    // just the keys the write itself brought to 9, and tests a deletion in the same run.
    await call(db, "DELETE", "/items/c.json");
    expect(await keysOf(db, "/items.json", query)).toEqual(expected);
  });

  it("a deleted record leaves the index and the range moves on", async () => {
    const { db } = testDatabase({ rules: RULES });
    await db.set("items", { a: { v: 1 }, b: { v: 2 }, c: { v: 3 } });
    expect(await keysOf(db, "/items.json", { orderBy: '"v"', limitToFirst: "1" })).toEqual(["a"]);
    await call(db, "DELETE", "/items/a.json");
    expect(await keysOf(db, "/items.json", { orderBy: '"v"', limitToFirst: "1" })).toEqual(["b"]);
    // Moving `b` from 2 to 10 puts it behind `c` at 3, so its old position must be gone for `c` to
    // come first.
    await call(db, "PUT", "/items/b/v.json", { body: 10 });
    expect(await keysOf(db, "/items.json", { orderBy: '"v"', limitToFirst: "1" })).toEqual(["c"]);
  });
});
