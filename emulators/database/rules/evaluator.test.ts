/*
 * Checks rule compilation, read and write decisions and index lookup against small JSON trees held
 * in memory. The read and write helpers compile the given rules afresh, split the path and supply
 * a fixed caller and time. No write is carried out: each write test hands over both the stored
 * tree and the complete tree that would result. A fault while a rule is evaluated is expected to
 * deny access quietly, while a fault in the document is expected to throw during compilation.
 */
import { describe, expect, it } from "vitest";
import { canRead, canWrite, compileRules, indexesAt, type Json, type RulesAuth } from "./evaluator.ts";

/**
 * The default caller of the helpers. A test passes null for an unauthenticated caller, and that
 * null survives because default parameters replace only undefined.
 */
const USER: RulesAuth = {
  uid: "u1",
  token: { email: "ayu@example.com", firebase: { sign_in_provider: "password" } },
  provider: "password",
};
/**
 * Fixed, so that an expression can compare now with an exact number.
 */
const NOW = 1_700_000_000_000;

function read(rules: object, path: string, root: Json, auth: RulesAuth = USER): boolean {
  return canRead(compileRules({ rules }), { path: split(path), auth, now: NOW, root });
}

/**
 * newRoot must be the whole tree after the write, not just the value at the path; siblings left
 * out of it count as deleted.
 */
function write(rules: object, path: string, root: Json, newRoot: Json, auth: RulesAuth = USER): boolean {
  return canWrite(compileRules({ rules }), { path: split(path), auth, now: NOW, root, newRoot });
}

/**
 * Dropping empty segments makes "" the empty path, which is the root, instead of a path with one
 * empty key.
 */
function split(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

describe("rule expressions", () => {
  // The empty map is there to show that a node without children does not exist for the rules.
  const data = { name: "Ayu Lestari", n: 5, flag: true, m: { x: 1, y: "two" }, empty: {} };
  // Differs from data in n (5 becomes 6) and in the extra child, so an expression that mixes up
  // data and newData gives the wrong answer.
  const newData = { ...data, n: 6, added: "yes" };
  // The sibling 'other' is 42 here and 43 in newRoot, which shows which tree parent() climbs
  // through.
  const root: Json = { a: data, other: { v: 42 } };
  const newRoot: Json = { a: newData, other: { v: 43 } };
  // The expression is placed in a .write rule because newData is unavailable to .read. It is
  // judged at "a", so data is the stored "a" and newData the changed one.
  const holds = (source: string, auth: RulesAuth = USER) =>
    write({ a: { ".write": source } }, "a", root, newRoot, auth);

  // Several rows pass only with the right grouping: 10 - 4 - 3 is 3 from the left but 9 from the
  // right, 12 / 4 / 3 is 1 or 9, and true || false && false is true only if && binds tighter.
  it.each([
    // arithmetic, precedence and comparison
    "1 + 2 * 3 == 7",
    "(1 + 2) * 3 == 9",
    "10 - 4 - 3 == 3",
    "12 / 4 / 3 == 1",
    "10 % 4 == 2",
    "-2 * -3 == 6",
    "- -2 == 2",
    "!false && true",
    "true || false && false",
    "!(true && false)",
    "false ? false : true",
    "true ? 1 == 1 : false",
    "false ? true : false ? false : true",
    "1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3",
    "'abc' < 'abd'",
    "'ab' + 'c' == 'abc'",
    "'Ruvelo Food - ' + 7 == 'Ruvelo Food - 7'",
    "1 === 1 && 1 !== 2",
    "1 != '1' && 1 !== '1'",
    "null == null",
    "true != false",
    "0.5 + 0.25 == 0.75",
    // literal lists, division after a value, regex after an operator
    "4 / 2 == 2",
    "data.child('n').val() / 5 == 1",
    // snapshot methods
    "data.child('name').val() == 'Ayu Lestari'",
    "data.child('m/x').val() == 1",
    "data.child('m').child('y').val() == 'two'",
    "data.child('m').child('x').parent().child('y').val() == 'two'",
    "data.parent().child('other/v').val() == 42",
    "data.exists() && !data.child('missing').exists()",
    "data.child('missing').val() == null",
    "!data.child('empty').exists()",
    "data.hasChild('name') && data.hasChild('m/x') && !data.hasChild('zz')",
    "data.hasChildren() && !data.child('name').hasChildren()",
    "data.hasChildren(['name', 'n']) && !data.hasChildren(['name', 'zz'])",
    "data.child('n').isNumber() && !data.child('name').isNumber()",
    "data.child('name').isString() && !data.child('n').isString()",
    "data.child('flag').isBoolean() && !data.child('n').isBoolean()",
    "data.getPriority() == null",
    // a map's value equals nothing, not even itself
    "data.child('m').val() != data.child('m').val()",
    "data.child('m').val() != null",
    // string members
    "data.child('name').val().length == 11",
    "data.child('name').val().contains('Les')",
    "data.child('name').val().beginsWith('Ayu') && data.child('name').val().endsWith('tari')",
    "data.child('name').val().toLowerCase() == 'ayu lestari'",
    "data.child('name').val().toUpperCase() == 'AYU LESTARI'",
    "'a-b-c'.replace('-', '+') == 'a+b+c'",
    "data.child('name').val().matches(/^ayu [a-z]+$/i)",
    "!data.child('name').val().matches(/^ayu/)",
    "'a/b'.matches(/^a\\/b$/)",
    "'x1'.matches(/^[a-z][0-9]{1,2}$/)",
    "'2024'.matches(/^[0-9]{4}$/) && !'20245'.matches(/^[0-9]{4}$/)",
    // root is the stored tree, data the stored node, newData the node after the write
    "root.child('other/v').val() == 42",
    "newData.child('n').val() == 6 && data.child('n').val() == 5",
    "newData.child('added').exists() && !data.child('added').exists()",
    "newData.parent().child('other/v').val() == 43",
    // auth and now
    "auth != null && auth.uid == 'u1'",
    "auth.token.email == 'ayu@example.com'",
    "auth.token.firebase.sign_in_provider == 'password' && auth.provider == 'password'",
    "auth.token.missing == null",
    "auth['uid'] == 'u1'",
    "now == 1700000000000 && now > 0",
  ])("%s holds", (source) => {
    expect(holds(source)).toBe(true);
  });

  // Each of these faults or ends in something other than a boolean. Rows ending in "|| true" show
  // that a fault on the left ends the whole expression before the right side is reached. In 1 / 0
  // > 0, plain JavaScript would compare Infinity and answer true, so the division itself has to
  // fault.
  it.each([
    ["a string compared with a number", "data.child('name').val() > 1"],
    ["a member of null auth", "auth.uid == 'u1' || true"],
    ["length of a number", "data.child('n').val().length == 1"],
    ["division by zero", "1 / 0 > 0"],
    ["subtraction of a string", "'a' - 1 == 0"],
    ["negation of a number", "!data.child('n').val()"],
    ["a member of a map's value", "data.child('m').val().x == 1"],
    ["the root's parent", "root.parent().exists() || true"],
    ["a string method of a snapshot", "data.contains('a')"],
    ["child of a non-text", "data.child(5).exists() || true"],
    ["hasChildren of a non-list", "data.hasChildren('name')"],
    ["matches of a text", "'a'.matches('a')"],
    ["a non-boolean result", "data.child('n').val()"],
    ["a non-boolean operand of &&", "1 && true"],
    ["a ternary on a number", "1 ? true : true"],
  ])("%s makes the rule false", (_label, source) => {
    // Only the row whose source begins with "auth.uid" runs without a caller; the others use USER,
    // so that their fault comes from the expression itself.
    expect(holds(source, source.startsWith("auth.uid") ? null : USER)).toBe(false);
  });

  it("an unauthenticated caller sees auth as null", () => {
    expect(holds("auth == null", null)).toBe(true);
    expect(holds("auth == null")).toBe(false);
  });

  // With a null caller, reading uid faults at "a". That counts as false for this one rule, and the
  // search goes on to the constant grant at "a/b".
  it("a failing rule fails only itself: a grant elsewhere on the path still counts", () => {
    const rules = { a: { ".read": "auth.uid == 'x'", b: { ".read": true } } };
    expect(read(rules, "a", root, null)).toBe(false);
    expect(read(rules, "a/b", root, null)).toBe(true);
  });
});

describe("read and write grants", () => {
  const root: Json = { a: { b: { c: 1 }, d: 2 }, users: { u1: { name: "A" }, u2: { name: "B" } } };

  it("a grant cascades down and a false below does not revoke it", () => {
    const rules = { a: { ".read": true, ".write": true, b: { ".read": false, ".write": false } } };
    expect(read(rules, "a/b", root)).toBe(true);
    // Rules end at b and the data ends at c, yet the grant at "a" still covers this deeper path.
    expect(read(rules, "a/b/c/deeper", root)).toBe(true);
    expect(write(rules, "a/b/c", root, { a: { b: { c: 9 }, d: 2 } })).toBe(true);
  });

  // Only rules from the root down to the requested path are consulted, so a request for "a" does
  // not look at the grant on b.
  it("rules are not filters: a grant on a child does not open the parent", () => {
    const rules = { a: { b: { ".read": true } } };
    expect(read(rules, "a", root)).toBe(false);
    expect(read(rules, "a/b", root)).toBe(true);
    expect(read(rules, "a/b/c", root)).toBe(true);
  });

  it("without any rule access is denied", () => {
    expect(read({}, "a", root)).toBe(false);
    expect(write({}, "a", root, {})).toBe(false);
    // The empty path asks for the root itself, where the only rule is a constant false.
    expect(read({ ".read": false }, "", root)).toBe(false);
  });

  // The name rule sits one level below $uid and still sees the binding, since bindings are carried
  // down with each step.
  it("a wildcard binds the key as text for its subtree", () => {
    const rules = {
      users: { $uid: { ".read": "auth != null && auth.uid == $uid", name: { ".write": "$uid == 'u1'" } } },
    };
    expect(read(rules, "users/u1", root)).toBe(true);
    expect(read(rules, "users/u1/name", root)).toBe(true);
    expect(read(rules, "users/u2", root)).toBe(false);
    expect(read(rules, "users/u1", root, null)).toBe(false);
    // Passing the same tree twice is a write that changes nothing; it still needs a grant.
    expect(write(rules, "users/u1/name", root, root)).toBe(true);
    expect(write(rules, "users/u2/name", root, root)).toBe(false);
  });

  // For 'special' the named entry is chosen and $other is not tried, even though the named entry
  // refuses.
  it("a named child is not also matched by its wildcard sibling", () => {
    const rules = { items: { special: { ".read": false }, $other: { ".read": true } } };
    expect(read(rules, "items/special", root)).toBe(false);
    expect(read(rules, "items/plain", root)).toBe(true);
  });

  // The rule at "a" compares d as seen from "a", whatever deeper path is written. Changing c
  // leaves d at 2 on both sides and passes; changing d from 2 to 3 fails.
  it("a grant on an ancestor is judged at the ancestor, with its own data and newData", () => {
    const rules = { a: { ".write": "newData.child('d').val() == data.child('d').val()" } };
    expect(write(rules, "a/b/c", root, { a: { b: { c: 5 }, d: 2 } })).toBe(true);
    expect(write(rules, "a/d", root, { a: { b: { c: 1 }, d: 3 } })).toBe(false);
  });
});

describe("validation", () => {
  const root: Json = { a: { n: 5, s: "text" } };

  // The first write has no .write rule and the second has a failing .validate; either one is
  // enough to refuse.
  it("a write needs a grant as well as passing validation", () => {
    expect(write({ a: { ".validate": true } }, "a/n", root, { a: { n: 6, s: "text" } })).toBe(false);
    expect(
      write({ a: { ".write": true, ".validate": false } }, "a/n", root, { a: { n: 6, s: "text" } }),
    ).toBe(false);
  });

  // The child n holds 1 and has no children of its own, so the first write would fail if the rule
  // at "a" were also applied to n.
  it("validation does not cascade to children", () => {
    const rules = { a: { ".write": true, ".validate": "newData.hasChildren()" } };
    expect(write(rules, "a", root, { a: { n: 1 } })).toBe(true);
    expect(write(rules, "a", root, { a: 1 })).toBe(false);
  });

  // Writing n as 20 breaks the limit checked one level up. Writing s passes because the merged
  // tree still holds n as 5.
  it("validation runs at the ancestors of the written location with the merged new data", () => {
    const rules = { a: { ".write": true, ".validate": "newData.child('n').val() < 10" } };
    expect(write(rules, "a/n", root, { a: { n: 20, s: "text" } })).toBe(false);
    expect(write(rules, "a/s", root, { a: { n: 5, s: "new" } })).toBe(true);
  });

  // The same bad child y is refused whether the write starts at the root or at "a", so the walk
  // below the written location has to reach grandchildren too.
  it("validation runs on every present node of the written subtree", () => {
    const rules = { ".write": true, a: { $k: { ".validate": "newData.isNumber()" } } };
    expect(write(rules, "", root, { a: { x: 1, y: 2 } })).toBe(true);
    expect(write(rules, "", root, { a: { x: 1, y: "s" } })).toBe(false);
    expect(write(rules, "a", root, { a: { x: 1, y: "s" } })).toBe(false);
  });

  // Deleting s leaves "a" present through n, so the constant false at "a" still refuses. Deleting
  // "a" itself leaves nothing to validate. In the last case the deleted s skips the $k rule, while
  // n lies beside the written path and is not visited.
  it("validation is skipped where the new data is absent, so deletions pass", () => {
    const rules = { a: { ".write": true, $k: { ".validate": "newData.isNumber()" }, ".validate": false } };
    expect(write(rules, "a/s", root, { a: { n: 5 } })).toBe(false);
    expect(write(rules, "a", root, null)).toBe(true);
    const childRules = { a: { ".write": true, $k: { ".validate": "newData.isNumber()" } } };
    expect(write(childRules, "a/s", root, { a: { n: 5 } })).toBe(true);
  });

  // n matches its own entry and so escapes the constant false under $other; 'extra' has no entry
  // and is caught by it.
  it("the $other pattern refuses unnamed children only", () => {
    const rules = {
      a: { ".write": true, n: { ".validate": "newData.isNumber()" }, $other: { ".validate": false } },
    };
    expect(write(rules, "a", root, { a: { n: 1 } })).toBe(true);
    expect(write(rules, "a", root, { a: { n: 1, extra: true } })).toBe(false);
  });

  // Each rule demands that a and b end up equal, which holds only if both new values are visible
  // while either path is checked: 2 and 2 in the final tree, against a missing a and b as 1 in the
  // stored one.
  it("each path of a multi-location update sees the whole new tree and the stored tree", () => {
    const rules = {
      a: { ".write": "data.val() == null && newData.val() == newData.parent().child('b').val()" },
      b: { ".write": "newData.val() == newData.parent().child('a').val()" },
    };
    const before: Json = { b: 1 };
    const after: Json = { a: 2, b: 2 };
    const rulesCompiled = compileRules({ rules });
    for (const path of [["a"], ["b"]]) {
      expect(canWrite(rulesCompiled, { path, auth: USER, now: NOW, root: before, newRoot: after })).toBe(
        true,
      );
    }
    // Fails because the new values differ, 3 against 1.
    expect(write(rules, "b", before, { a: 1, b: 3 })).toBe(false);
    // The new values agree, but a is already stored as 2, and its rule requires it to be absent
    // beforehand.
    expect(write(rules, "a", { a: 2, b: 2 }, after)).toBe(false);
  });

  // The rules are built with JSON.parse because it creates an own property called __proto__,
  // whereas that name in an object literal would set the prototype instead.
  it("__proto__ is an ordinary key in data and rules", () => {
    const rules = JSON.parse(
      '{"a": {"__proto__": {".read": true}, ".write": true, "$k": {".validate": "newData.isString()"}}}',
    );
    expect(read(rules, "a/__proto__", {})).toBe(true);
    // A name that plain objects inherit must not count as a declared child; with no entry for it,
    // access is denied.
    expect(read(rules, "a/constructor", {})).toBe(false);
    const newRoot = JSON.parse('{"a": {"__proto__": 1}}');
    // The number 1 would fail the string check under $k, so passing shows that the named __proto__
    // entry was chosen.
    expect(write(rules, "a", {}, newRoot)).toBe(true);
    // Without a named entry the wildcard takes the key, which shows that __proto__ is visited as
    // data and not skipped.
    expect(
      write({ a: { ".write": true, $k: { ".validate": "newData.isString()" } } }, "a", {}, newRoot),
    ).toBe(false);
  });
});

describe("indexes", () => {
  const rules = compileRules({
    rules: {
      orders: { ".indexOn": ["status", "createdAt"] },
      drivers: { ".indexOn": "online" },
      users: { $uid: { items: { ".indexOn": ".value" } } },
    },
  });

  // An empty result has two causes here: the rules reach the node but it declares no index, as for
  // "users/u1", or the rules stop short of the path, as for "missing/deeper".
  it.each([
    ["orders", ["status", "createdAt"]],
    ["drivers", ["online"]],
    ["users/u1/items", [".value"]],
    ["users/u1", []],
    ["missing/deeper", []],
    ["", []],
  ])("%s declares %j", (path, expected) => {
    expect(indexesAt(rules, split(path))).toEqual(expected);
  });
});

describe("compiling a document", () => {
  // The last column needs to be only a part of the thrown message. Columns count from 1 and an
  // unexpected end points just past the text: "auth != null &&" has 15 characters, hence 1:16, and
  // "(true" has 5, hence 1:6.
  it.each([
    ["a non-object", [], "must be a JSON object"],
    ["no rules member", {}, "needs a 'rules' member"],
    ["an unknown top member", { rules: {}, extra: 1 }, "Unknown member 'extra'"],
    ["a numeric rule", { rules: { ".read": 1 } }, "/.read: a rule must be a boolean"],
    ["an unknown rule type", { rules: { a: { ".writ": true } } }, "/a/.writ: unknown rule type"],
    ["two wildcards", { rules: { $a: {}, $b: {} } }, "two wildcards"],
    ["a child that is not an object", { rules: { a: true } }, "/a/: a rule entry must be an object"],
    [
      "an unfinished expression",
      { rules: { ".read": "auth != null &&" } },
      "/.read: 1:16: Unexpected end of expression",
    ],
    [
      "an unbalanced parenthesis",
      { rules: { ".read": "(true" } },
      "/.read: 1:6: Unexpected end of expression",
    ],
    ["a stray token", { rules: { ".read": "true true" } }, "/.read: 1:6: Unexpected 'true'"],
    ["an unknown variable", { rules: { ".read": "user != null" } }, "Unknown variable 'user'"],
    ["an unbound wildcard variable", { rules: { a: { ".read": "$uid == 'x'" } } }, "Unknown variable '$uid'"],
    ["newData in a read rule", { rules: { ".read": "newData.exists()" } }, "Unknown variable 'newData'"],
    [
      "a regex flag other than i",
      { rules: { ".read": "'a'.matches(/a/g)" } },
      "Unsupported regular expression flags 'g'",
    ],
    ["a look-ahead", { rules: { ".read": "'a'.matches(/(?=a)/)" } }, "Unsupported regular expression syntax"],
    ["an unterminated string", { rules: { ".read": "'abc == 'x'" } }, "Unterminated string"],
    ["a call of a non-method", { rules: { ".read": "auth(1)" } }, "only methods can be called"],
    [
      "a method the language lacks",
      { rules: { ".read": "data.numChildren() > 0" } },
      "No such method/property 'numChildren'.",
    ],
    [
      "a method of no kind",
      { rules: { ".write": "newData.isArray()" } },
      "No such method/property 'isArray'.",
    ],
    ["a bad index", { rules: { ".indexOn": [1] } }, "an index must be a child name"],
    ["a bad child name", { rules: { "a.b": {} } }, "invalid child name"],
  ])("%s is refused with a readable message", (_label, document, message) => {
    // The error has to come from compiling alone, before any path or caller is involved.
    expect(() => compileRules(document)).toThrow(message);
  });

  it("keeps the document as deployed", () => {
    const document = { rules: { ".read": "auth != null" } };
    // toBe checks identity, so source must be the very object passed in and not an equal copy.
    expect(compileRules(document).source).toBe(document);
  });

  it("a newline in an expression is reported by line and column", () => {
    expect(() => compileRules({ rules: { ".read": "true &&\n  &&" } })).toThrow(
      "/.read: 2:3: Unexpected '&&'",
    );
  });
});
