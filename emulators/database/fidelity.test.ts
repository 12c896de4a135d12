/*
 * Pins down the REST behaviour of the emulated database: statuses, exact body texts, headers and
 * the value left in storage. Tests build a fresh database with `testDatabase`, so no stored data
 * passes from one to another. Requests go through `call`, while `db.set`, `db.get` and `db.etag`
 * prepare and inspect the data directly, which also works under rules that deny access. Refused
 * writes are often followed by a read, because an error status alone does not prove that nothing
 * was stored.
 */
import { describe, expect, it } from "vitest";
import { call, testDatabase } from "./test-helpers.ts";

/**
 * Request header that asks for an ETag in the answer. A plain GET without it gets none, so tests
 * that read the header from a successful answer have to send it.
 */
const ETAG = { "x-firebase-etag": "true" };
/**
 * Compared as text rather than parsed JSON, so the space before the colon, the two-space indent
 * and the final newline all count.
 */
const PERMISSION_DENIED = '{\n  "error" : "Permission denied"\n}\n';

describe("methods and bodies", () => {
  it("PUT echoes the stored form of the written data and GET reads it back", async () => {
    const { db } = testDatabase();
    const put = await call(db, "PUT", "/a/b.json", { body: { x: 1, gone: null, list: ["p", "q"] } });
    expect(put).toMatchObject({ status: 200, json: { x: 1, list: ["p", "q"] } });
    // `toMatchObject` above would tolerate an extra `gone: null` in the answer. The strict
    // `toEqual` here is what shows that the null child was not stored.
    expect((await call(db, "GET", "/a.json")).json).toEqual({ b: { x: 1, list: ["p", "q"] } });
  });

  it("a repeated GET reads every write made below, beside or above the node since the last one", async () => {
    const { db } = testDatabase();
    await db.set("o", { a: { b: 1 }, c: 2 });
    const text = async () => (await call(db, "GET", "/o.json")).text;
    expect(await text()).toBe('{"a":{"b":1},"c":2}');
    // Method, path, body and the text expected from `/o.json` afterwards. The rows build on each
    // other, so their order matters: the second still shows the 5 written by the first. The write
    // to `/p` lies beside the node and must leave its text unchanged.
    const writes: Array<[string, string, unknown, string]> = [
      ["PUT", "/o/a/b.json", 5, '{"a":{"b":5},"c":2}'],
      ["PATCH", "/.json", { "o/c": 3, "p/q": 1 }, '{"a":{"b":5},"c":3}'],
      ["PUT", "/p.json", 9, '{"a":{"b":5},"c":3}'],
      ["DELETE", "/o/a.json", undefined, '{"c":3}'],
      ["PUT", "/o.json", { z: 1 }, '{"z":1}'],
    ];
    for (const [method, path, body, after] of writes) {
      await call(db, method, path, { body });
      expect(await text()).toBe(after);
      // The second read has no write in between, so a repeated answer must equal the fresh one.
      // The next row then shows that a repeated answer is not kept past a write.
      expect(await text()).toBe(after);
    }
  });

  it("GET of a missing path is 200 null", async () => {
    const { db } = testDatabase();
    expect(await call(db, "GET", "/nothing/here.json")).toMatchObject({ status: 200, text: "null" });
  });

  it("POST answers a 20-character push id that sorts by time, and stores under it", async () => {
    const { db, clock } = testDatabase();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await call(db, "POST", "/posts.json", { body: { i } });
      names.push((res.json as { name: string }).name);
      // The clock moves after i = 1 and i = 3, so ids 0 and 1 are made with no advance between
      // them, as are 2 and 3. Ordering is therefore tested both within one clock reading and
      // across a change.
      if (i % 2 === 1) clock.advance(1);
    }
    // One leading hyphen and 19 more characters make the 20.
    for (const name of names) expect(name).toMatch(/^-[-0-9A-Za-z_]{19}$/);
    // The default sort compares strings by code unit. It runs on a copy because `sort` reorders in
    // place, and `names` has to keep the order of creation.
    expect([...names].sort()).toEqual(names);
    expect(await db.get(`posts/${names[3]}`)).toEqual({ i: 3 });
  });

  it("PATCH keeps the children it does not name and echoes the request body", async () => {
    const { db } = testDatabase();
    await db.set("u", { a: 1, b: 2, c: 3 });
    const res = await call(db, "PATCH", "/u.json", { body: { a: null, b: 20, d: { e: 1 } } });
    // The echo is the request body, so `a: null` appears here although it removes `a` from
    // storage. This differs from PUT, which answers the stored form.
    expect(res).toMatchObject({ status: 200, json: { a: null, b: 20, d: { e: 1 } } });
    expect(await db.get("u")).toEqual({ b: 20, c: 3, d: { e: 1 } });
  });

  it("DELETE answers 200 null and removes the subtree", async () => {
    const { db } = testDatabase();
    await db.set("x", { y: { z: 1 }, w: 2 });
    expect(await call(db, "DELETE", "/x/y.json")).toMatchObject({ status: 200, text: "null" });
    expect(await db.get("x")).toEqual({ w: 2 });
  });

  it.each(["GET", "PUT", "POST", "PATCH"])(
    "print=silent on %s answers 204 with an empty body",
    async (method) => {
      const { db } = testDatabase();
      const body = method === "GET" ? undefined : { k: 1 };
      const res = await call(db, method, "/s.json", { body, query: { print: "silent" } });
      expect(res).toMatchObject({ status: 204, text: "" });
      // An empty answer must not mean a skipped write, so the three writing methods are checked in
      // storage as well.
      if (method !== "GET") expect(await db.get("s")).not.toBeNull();
    },
  );

  it("print=silent on DELETE is refused and deletes nothing", async () => {
    const { db } = testDatabase();
    await db.set("s", 1);
    expect((await call(db, "DELETE", "/s.json", { query: { print: "silent" } })).status).toBe(400);
    expect(await db.get("s")).toBe(1);
  });

  it('print=pretty uses the database\'s `"key" : value` style', async () => {
    const { db } = testDatabase();
    await db.set("p", { a: 1, b: { c: [1, 2] } });
    const res = await call(db, "GET", "/p.json", { query: { print: "pretty" } });
    // Arrays of plain values stay on one line with inner spaces, objects are broken over lines,
    // and no newline ends the text, unlike the permission error above.
    expect(res.text).toBe('{\n  "a" : 1,\n  "b" : {\n    "c" : [ 1, 2 ]\n  }\n}');
  });

  it("shallow=true replaces every child by true and leaves a leaf as is", async () => {
    const { db } = testDatabase();
    await db.set("s", { a: { deep: 1 }, b: 2 });
    await db.set("leaf", "text");
    expect((await call(db, "GET", "/s.json", { query: { shallow: "true" } })).json).toEqual({
      a: true,
      b: true,
    });
    expect((await call(db, "GET", "/leaf.json", { query: { shallow: "true" } })).json).toBe("text");
    // The inner quotes belong to the value, since `orderBy` takes a JSON string. Combining it with
    // `shallow` is an error rather than one parameter being ignored.
    const mixed = await call(db, "GET", "/s.json", { query: { shallow: "true", orderBy: '"$key"' } });
    expect(mixed.status).toBe(400);
  });

  it("POST with X-HTTP-Method-Override acts as the named method", async () => {
    const { db } = testDatabase();
    await db.set("o", { a: 1 });
    await call(db, "POST", "/o.json", { body: { b: 2 }, headers: { "x-http-method-override": "PATCH" } });
    expect(await db.get("o")).toEqual({ a: 1, b: 2 });
  });

  it.each([
    ["HEAD", 405, '{\n  "error" : "Unsupported request type"\n}\n'],
    ["GET /no-suffix", 400, "Append .json to your URL to use the REST API."],
  ])("%s answers %i with the database's text", async (what, status, text) => {
    const { db } = testDatabase();
    // A row holds either a method alone, which gets a valid path, or a method and a path split at
    // the space.
    const [method, path] = what.includes(" ") ? what.split(" ") : [what, "/a.json"];
    const res = await call(db, method!, path!);
    expect(res.status).toBe(status);
    // A HEAD response has no body under HTTP, so its status is what can be compared.
    if (method !== "HEAD") expect(res.text).toBe(text);
  });

  // A timeout needs a number with a unit, must be above zero and may be at most 15 minutes. "10"
  // fails for its missing unit, "0s" for its size, and 15min and 16min sit on both sides of the
  // limit.
  it.each([
    ["5s", 200],
    ["8s", 200],
    ["10s", 200],
    ["3ms", 200],
    ["15min", 200],
    ["16min", 400],
    ["0s", 400],
    ["10", 400],
    ["ten seconds", 400],
  ])("timeout=%s is answered %i", async (timeout, status) => {
    const { db } = testDatabase();
    expect((await call(db, "GET", "/a.json", { query: { timeout } })).status).toBe(status);
  });
});

describe("ETags and conditional writes", () => {
  it("the ETag of a missing path is null_etag", async () => {
    const { db } = testDatabase();
    const res = await call(db, "GET", "/missing.json", { headers: ETAG });
    expect(res.headers.get("etag")).toBe("null_etag");
    expect(res.headers.get("access-control-expose-headers")).toBe("ETag");
  });

  it("an ETag is returned only when asked for", async () => {
    const { db } = testDatabase();
    await db.set("a", 1);
    expect((await call(db, "GET", "/a.json")).headers.get("etag")).toBeNull();
    // 27 base64 characters and one padding sign encode 20 bytes.
    expect((await call(db, "GET", "/a.json", { headers: ETAG })).headers.get("etag")).toMatch(
      /^[A-Za-z0-9+/]{27}=$/,
    );
  });

  it("a write anywhere below changes the ETag, and equal content has an equal ETag", async () => {
    const { db } = testDatabase();
    await db.set("t", { a: { b: { c: 1 } }, d: 2 });
    // The write goes three levels below `t`, so its ETag has to reflect the whole subtree. Putting
    // the 1 back must restore this exact ETag, which rules out a version counter or a write time
    // as its source.
    const before = db.etag("t");
    await call(db, "PUT", "/t/a/b/c.json", { body: 2 });
    expect(db.etag("t")).not.toBe(before);
    expect(db.etag("t/d")).toBe(db.etag("t/d"));
    await call(db, "PUT", "/t/a/b/c.json", { body: 1 });
    expect(db.etag("t")).toBe(before);
    await db.set("u", "1");
    await db.set("v", 1);
    // The string "1" and the number 1 must differ, so the value's type has to enter the ETag and
    // not just its printed text.
    expect(db.etag("u")).not.toBe(db.etag("v"));
  });

  it("a PUT with a matching if-match writes and answers the new value", async () => {
    const { db } = testDatabase();
    await db.set("c", { n: 1 });
    const etag = (await call(db, "GET", "/c.json", { headers: ETAG })).headers.get("etag")!;
    const res = await call(db, "PUT", "/c.json", { body: { n: 2 }, headers: { "if-match": etag } });
    expect(res).toMatchObject({ status: 200, json: { n: 2 } });
  });

  it.each(["PUT", "DELETE"])(
    "a stale if-match on %s is 412 with the current value as body and the current ETag",
    async (method) => {
      const { db } = testDatabase();
      await db.set("c", { n: 1 });
      const stale = db.etag("c");
      // A write to a child is enough to make the parent's ETag stale. The refused request must
      // then answer with the value 5 and the new ETag, which lets a client retry without another
      // GET.
      await db.set("c/n", 5);
      const res = await call(db, method, "/c.json", { body: { n: 9 }, headers: { "if-match": stale } });
      expect(res.status).toBe(412);
      expect(res.json).toEqual({ n: 5 });
      expect(res.headers.get("etag")).toBe(db.etag("c"));
      expect(await db.get("c")).toEqual({ n: 5 });
    },
  );

  it("if-match null_etag writes only when the location is absent", async () => {
    const { db } = testDatabase();
    // `null_etag` is the ETag of an absent location, so this condition means "create, but do not
    // overwrite". The first PUT finds nothing and writes "a"; the second finds "a" and gets it
    // back with a 412.
    const first = await call(db, "PUT", "/once.json", { body: "a", headers: { "if-match": "null_etag" } });
    expect(first.status).toBe(200);
    const second = await call(db, "PUT", "/once.json", { body: "b", headers: { "if-match": "null_etag" } });
    expect(second).toMatchObject({ status: 412, json: "a" });
  });

  it("PUT and POST with X-Firebase-ETag answer the ETag of the written data, DELETE that of null", async () => {
    const { db } = testDatabase();
    const put = await call(db, "PUT", "/e.json", { body: { k: 1 }, headers: ETAG });
    expect(put.headers.get("etag")).toBe(db.etag("e"));
    const post = await call(db, "POST", "/list.json", { body: 7, headers: ETAG });
    // The ETag belongs to the new child, not to the list it was added to, so the path is built
    // from the returned name.
    expect(post.headers.get("etag")).toBe(db.etag(`list/${(post.json as { name: string }).name}`));
    expect((await call(db, "DELETE", "/e.json", { headers: ETAG })).headers.get("etag")).toBe("null_etag");
  });

  it.each(["GET", "POST", "PATCH"])("if-match on %s is refused with 400", async (method) => {
    const { db } = testDatabase();
    const body = method === "GET" ? undefined : { a: 1 };
    // Location `c` is absent, so the condition `null_etag` would hold. The 400 therefore comes
    // from the method not supporting `if-match`, not from a failed comparison.
    const res = await call(db, method, "/c.json", { body, headers: { "if-match": "null_etag" } });
    expect(res.status).toBe(400);
    expect(await db.get("c")).toBeNull();
  });

  it("two conditional writes from the same ETag: exactly one wins", async () => {
    const { db } = testDatabase();
    await db.set("counter", 0);
    const etag = db.etag("counter");
    // Both requests are started before either is awaited. Checking the ETag and writing must act
    // as one step: if both checks ran before the first write, both would answer 200.
    const results = await Promise.all(
      [1, 2].map((n) => call(db, "PUT", "/counter.json", { body: n, headers: { "if-match": etag } })),
    );
    // Statuses are sorted because the test does not fix which request wins.
    expect(results.map((r) => r.status).sort()).toEqual([200, 412]);
  });
});

describe("data model", () => {
  // The rows fit this rule: integer keys read back as an array when twice their number exceeds the
  // highest key. Keys 0 and 3 give 4 > 3, so gaps are filled with null; keys 0 and 4 give 4 > 4,
  // which is false, so the object stays. A key such as "00" or "-1" is not a plain index and keeps
  // the whole node an object.
  it.each([
    ["a written array", ["a", "b", "c"], ["a", "b", "c"]],
    ["integer keys with a gap", { 0: "a", 2: "c" }, ["a", null, "c"]],
    ["more than half filled", { 0: "a", 3: "d" }, ["a", null, null, "d"]],
    ["exactly half filled", { 0: "a", 4: "e" }, { 0: "a", 4: "e" }],
    ["a leading zero key", { "00": "a", 1: "b" }, { "00": "a", 1: "b" }],
    ["an array with nulls", [1, null, 3], [1, null, 3]],
    ["a single non-zero index", { 1: "b" }, [null, "b"]],
    ["a negative key", { "-1": "a", 0: "b" }, { "-1": "a", 0: "b" }],
  ])("array round-trip: %s", async (_name, written, read) => {
    const { db } = testDatabase();
    await call(db, "PUT", "/arr.json", { body: written });
    expect((await call(db, "GET", "/arr.json")).json).toEqual(read);
  });

  it.each([
    ["PUT null", "PUT", "/n/a.json", null],
    ["PUT an empty object", "PUT", "/n/a.json", {}],
    ["PUT only empty children", "PUT", "/n/a.json", { x: {}, y: null, z: { w: {} } }],
    ["PATCH a null", "PATCH", "/n.json", { a: null }],
    ["DELETE", "DELETE", "/n/a.json", undefined],
  ])("null and empty-map removal: %s leaves no empty parent", async (_name, method, path, body) => {
    const { db } = testDatabase();
    // `a` is the only child of `n`, and `n` the only child of the root. Once `a` becomes empty,
    // both parents have to vanish too, which the two reads below check.
    await db.set("n/a", { deep: { leaf: 1 } });
    const res = await call(db, method, path, { body });
    expect(res.status).toBe(200);
    expect(await db.get("n")).toBeNull();
    expect((await call(db, "GET", "/.json", { query: { shallow: "true" } })).json).toBeNull();
  });

  it("a write below a leaf replaces the leaf by a branch", async () => {
    const { db } = testDatabase();
    await db.set("leaf", 5);
    // A location holds either a value or children, so the 5 cannot survive next to `child`.
    await call(db, "PUT", "/leaf/child.json", { body: 1 });
    expect(await db.get("leaf")).toEqual({ child: 1 });
  });

  it("`__proto__` and `constructor` are ordinary keys", async () => {
    const { db } = testDatabase();
    // The body is given as raw text because `__proto__` in an object literal would set the
    // prototype instead of creating a key. The answer is compared as text for a similar reason.
    await call(db, "PUT", "/k.json", { raw: '{"__proto__":{"polluted":1},"constructor":2}' });
    const res = await call(db, "GET", "/k.json");
    expect(res.text).toBe('{"__proto__":{"polluted":1},"constructor":2}');
    // A new object would inherit `polluted` if storing the key had changed `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("key, path and body validation", () => {
  // `at` is line and column, both counted from 1, and points at the opening quote of the bad key.
  // In `{"x":{"[":1}}` that quote is the seventh character, hence 1:7.
  const keyError = (at: string) =>
    `Invalid data; couldn't parse key beginning at ${at}. Key value can't be empty or contain $ # [ ] / or .`;

  // The control characters are written as JSON escapes, so keys have to be checked after decoding.
  // The later-line row shows that the column starts again on each line: four spaces put the quote
  // at 3:5.
  it.each([
    ["a dot", '{"a.b":1}', "1:2"],
    ["a dollar", '{"a$":1}', "1:2"],
    ["a hash", '{"#":1}', "1:2"],
    ["an open bracket", '{"x":{"[":1}}', "1:7"],
    ["a close bracket", '{"]":1}', "1:2"],
    ["a slash", '{"a/b":1}', "1:2"],
    ["an empty key", '{"":1}', "1:2"],
    ["a control character", '{"a\\u0001":1}', "1:2"],
    ["DEL", '{"a\\u007f":1}', "1:2"],
    ["a bad key on a later line", '{\n  "ok": {\n    "b#": 1\n  }\n}', "3:5"],
    ["a key of 769 bytes", JSON.stringify({ ["é".repeat(384) + "x"]: 1 }), "1:2"],
  ])("key validation error: %s", async (_name, raw, at) => {
    const { db } = testDatabase();
    const res = await call(db, "PUT", "/v.json", { raw });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: keyError(at) });
    expect(await db.get("v")).toBeNull();
  });

  it("a key of exactly 768 bytes is accepted", async () => {
    const { db } = testDatabase();
    // "é" takes two bytes in UTF-8, so 384 of them make 768. The limit counts bytes, not
    // characters: the refused key above has one more letter and reaches 769 bytes with 385
    // characters.
    const key = "é".repeat(384);
    expect((await call(db, "PUT", "/v.json", { body: { [key]: 1 } })).status).toBe(200);
  });

  // Segments are checked after percent-decoding: `%24` is `$`, `%23` is `#` and `%5B` is `[`. An
  // unescaped `#` would start the URL's fragment instead. In the first path the last `.json` is
  // the suffix, and the dot before "b" is the invalid one.
  it.each(["/a.b.json", "/a%24b.json", "/a%23b/c.json", "/x%5By.json", "/c%01.json"])(
    "a path with an invalid segment %s is refused",
    async (path) => {
      const { db } = testDatabase();
      const res = await call(db, "PUT", path, { body: 1 });
      expect(res).toMatchObject({ status: 400, json: { error: "Invalid path: Invalid token in path" } });
    },
  );

  it("a path of 31 segments can be written; 32 cannot", async () => {
    const { db } = testDatabase();
    // For example, `path(2)` gives `/k0/k1.json`.
    const path = (n: number) => `/${Array.from({ length: n }, (_, i) => `k${i}`).join("/")}.json`;
    expect((await call(db, "PUT", path(31), { body: 1 })).status).toBe(200);
    const res = await call(db, "PUT", path(32), { body: 1 });
    // The message names 32, yet 32 segments are already too many; 31 is the deepest path that can
    // be written.
    expect(res.json).toEqual({
      error: "Invalid path: Path specified exceeds the maximum depth that can be written (32).",
    });
  });

  it("data nested 31 levels is accepted; 32 is refused", async () => {
    const { db } = testDatabase();
    // `nested(2)` gives `{ k: { k: 1 } }`, so n counts the keys above the value. Written at the
    // root, `nested(31)` reaches the same depth as a 31-segment path. Going deeper through the
    // body gives the general parse error, not the path message.
    const nested = (n: number): unknown => (n === 0 ? 1 : { k: nested(n - 1) });
    expect((await call(db, "PUT", "/.json", { body: nested(31) })).status).toBe(200);
    const res = await call(db, "PUT", "/.json", { body: nested(32) });
    expect(res).toMatchObject({
      status: 400,
      json: { error: "Invalid data; couldn't parse JSON object, array, or value." },
    });
  });

  it.each([
    ["PUT", "{not json"],
    ["PUT", ""],
    ["POST", "[1,"],
    ["PATCH", "{'a':1}"],
  ])("invalid JSON in a %s body is refused with the database's text", async (method, raw) => {
    const { db } = testDatabase();
    const res = await call(db, method, "/j.json", { raw });
    expect(res).toMatchObject({
      status: 400,
      json: { error: "Invalid data; couldn't parse JSON object, array, or value." },
    });
  });

  // These bodies are valid JSON, but a PATCH needs named children. They get the longer message
  // about key names, which differs from the one for text that does not parse. An array is refused
  // too, although PUT accepts one.
  it.each([["[1,2]"], ["5"], ['"text"'], ["null"]])(
    "a PATCH body that is not an object (%s) is refused",
    async (raw) => {
      const { db } = testDatabase();
      const res = await call(db, "PATCH", "/j.json", { raw });
      expect(res.json).toEqual({
        error:
          "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
      });
    },
  );
});

describe("multi-location PATCH", () => {
  it("deep keys at the root update several locations in one write", async () => {
    const { db } = testDatabase();
    await db.set("users", { alan: { nickname: "A", age: 1 }, grace: { nickname: "G" } });
    // The keys are paths relative to the request's location. `users/alan/nickname` reaches just
    // that field, so `age` survives, and `log/first` creates a branch that did not exist.
    const body = { "users/alan/nickname": "Alan", "users/grace/nickname": "Grace", "log/first": "x" };
    expect((await call(db, "PATCH", "/.json", { body })).json).toEqual(body);
    expect(await db.get("users")).toEqual({
      alan: { nickname: "Alan", age: 1 },
      grace: { nickname: "Grace" },
    });
    expect(await db.get("log")).toEqual({ first: "x" });
  });

  it("each value replaces its own location whole", async () => {
    const { db } = testDatabase();
    await db.set("a", { x: 1, y: 2 });
    // Merging happens at the named location, not inside its value: `a` is replaced by `{ x: 5 }`
    // and loses `y`. Keeping `y` would take the key `a/x`.
    await call(db, "PATCH", "/.json", { body: { a: { x: 5 } } });
    expect(await db.get("a")).toEqual({ x: 5 });
  });

  // No location may equal or contain another, since the result would depend on the order of
  // writing. `a//b` collapses to `a/b` and so counts as a duplicate. In the last row "-" sorts
  // before "/", giving `a`, `a-b`, `a/b`, so comparing sorted neighbours alone would miss that `a`
  // contains `a/b`.
  it.each([
    [{ "x/y": 5, x: 1 }],
    [{ "a/b": 1, "a/b/c": 2 }],
    [{ "a/b": 1, "a//b": 2 }],
    // A sibling that sorts between an ancestor and its descendant.
    [{ a: 1, "a-b": 2, "a/b": 3 }],
  ])("overlapping multi-path update %j is refused and writes nothing", async (body) => {
    const { db } = testDatabase();
    await db.set("keep", 1);
    const res = await call(db, "PATCH", "/.json", { body });
    expect(res).toMatchObject({
      status: 400,
      json: {
        error:
          "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
      },
    });
    // The empty path reads the whole tree, so a partly applied update would show up anywhere.
    expect(await db.get("")).toEqual({ keep: 1 });
  });

  it("one invalid location refuses the whole update", async () => {
    const { db } = testDatabase();
    // The valid location comes first, so every key has to be checked before the first value is
    // written.
    const res = await call(db, "PATCH", "/.json", { body: { "ok/a": 1, "bad/b#": 2 } });
    expect(res.status).toBe(400);
    expect(await db.get("ok")).toBeNull();
  });
});

describe("server values", () => {
  it("server timestamp resolves to the clock at any depth in PUT, POST and PATCH", async () => {
    const { db, clock } = testDatabase();
    // Placeholder that the database replaces by its own time when it writes.
    const ts = { ".sv": "timestamp" };
    const put = await call(db, "PUT", "/t.json", { body: { at: ts, deep: { er: [ts] } } });
    // The PUT answer shows the resolved number, not the placeholder, and an entry inside an array
    // is resolved too.
    expect(put.json).toEqual({ at: clock.now(), deep: { er: [clock.now()] } });
    // Moving the clock between the writes gives them different times, so a value left over from an
    // earlier write would fail the comparison.
    clock.advance(1000);
    const post = await call(db, "POST", "/t/list.json", { body: { at: ts } });
    expect(await db.get(`t/list/${(post.json as { name: string }).name}`)).toEqual({ at: clock.now() });
    clock.advance(1000);
    await call(db, "PATCH", "/.json", { body: { "t/patched": ts } });
    expect(await db.get("t/patched")).toBe(clock.now());
  });

  // Columns are the value before, the delta and the value after. A missing value counts as 0,
  // giving 0 + 5 = 5. A string cannot be added to, so the delta takes its place: "x" with 3
  // becomes 3.
  it.each([
    ["a missing value", undefined, 5, 5],
    ["an integer", 10, 5, 15],
    ["a double", 1.5, 1, 2.5],
    ["a string (replaced)", "x", 3, 3],
  ])("increment on %s", async (_name, before, delta, after) => {
    const { db } = testDatabase();
    // The missing-value row must leave `n` unset.
    if (before !== undefined) await db.set("n", before);
    await call(db, "PUT", "/n.json", { body: { ".sv": { increment: delta } } });
    expect(await db.get("n")).toBe(after);
  });

  it("increments in a multi-path PATCH each read their own location", async () => {
    const { db } = testDatabase();
    await db.set("c", { a: 1, b: 10 });
    await call(db, "PATCH", "/c.json", {
      body: { a: { ".sv": { increment: 1 } }, b: { ".sv": { increment: -1 } } },
    });
    expect(await db.get("c")).toEqual({ a: 2, b: 9 });
  });

  // The rows cover an unknown name, a delta that is a string, and an unknown operation. None may
  // be stored as ordinary data.
  it.each([[{ ".sv": "later" }], [{ ".sv": { increment: "1" } }], [{ ".sv": { decrement: 1 } }]])(
    "an unknown server value %j is refused",
    async (body) => {
      const { db } = testDatabase();
      expect((await call(db, "PUT", "/u.json", { body })).status).toBe(400);
      expect(await db.get("u")).toBeNull();
    },
  );

  it("priorities are accepted and dropped", async () => {
    const { db } = testDatabase();
    // These dotted names are exceptions to the rule against dots in keys. `.value` wraps a plain
    // value, so `a` becomes "v" itself, while `b` keeps its child and loses the priority.
    await call(db, "PUT", "/p.json", {
      body: { a: { ".value": "v", ".priority": 1 }, b: { ".priority": 2, c: 1 } },
    });
    expect(await db.get("p")).toEqual({ a: "v", b: { c: 1 } });
  });
});

describe("access", () => {
  const LOCKED = { rules: { ".read": false, ".write": false } };

  it.each([
    ["GET", undefined],
    ["PUT", 1],
    ["POST", 1],
    ["PATCH", { a: 1 }],
    ["DELETE", undefined],
  ])("permission denied with a deny rule set: %s is 401 with the exact body", async (method, body) => {
    const { db } = testDatabase({ rules: LOCKED });
    // Direct writes are not subject to the rules, so the data can be prepared although they deny
    // writing.
    await db.set("d", { a: 0 });
    // Having an identity makes no difference here: both callers get the same status and body, even
    // for a write.
    for (const as of [null, "id-alice"]) {
      const res = await call(db, method, "/d.json", { body, as });
      expect(res.status).toBe(401);
      expect(res.text).toBe(PERMISSION_DENIED);
    }
    expect(await db.get("d")).toEqual({ a: 0 });
  });

  // A call without `as` is let in where `as: null` is refused, as the rules-document test shows.
  // Null is passed here so that the credential in the row is the one that counts.
  it.each([
    ["a Bearer header", { headers: { authorization: "Bearer admin-token" }, as: null }],
    ["access_token", { query: { access_token: "admin-token" }, as: null }],
    ["a cloud-platform token", { headers: { authorization: "Bearer cloud-token" }, as: null }],
  ] as const)("admin bypass with %s reads and writes under deny rules", async (_name, options) => {
    const { db } = testDatabase({ rules: LOCKED });
    expect((await call(db, "PUT", "/d.json", { ...options, body: 1 })).status).toBe(200);
    expect((await call(db, "GET", "/d.json", options)).json).toBe(1);
  });

  // The expired token has three dot-separated parts with a base64url payload in the middle. Its
  // `exp` counts seconds from 1970, so 1 is long past. Being readable, it gets the expiry message,
  // while "not-a-token" gets the parse error.
  it.each([
    [
      "an unknown Bearer token",
      { headers: { authorization: "Bearer nope" }, as: null },
      "Unauthorized request.",
    ],
    [
      "a token without the database scope",
      { query: { access_token: "email-only-token" }, as: null },
      "Unauthorized request.",
    ],
    ["an unknown ID token", { as: "not-a-token" }, "Could not parse auth token."],
    [
      "an expired ID token",
      { as: `x.${Buffer.from(JSON.stringify({ exp: 1 })).toString("base64url")}.y` },
      "Auth token is expired",
    ],
  ] as const)("%s is refused with 401", async (_name, options, message) => {
    const { db } = testDatabase();
    const res = await call(db, "GET", "/a.json", options);
    expect(res).toMatchObject({ status: 401, json: { error: message } });
  });

  it("the rules document is for the admin only", async () => {
    const { db } = testDatabase({ rules: LOCKED });
    for (const as of [null, "id-alice"]) {
      // Refusal differs from that for data: status 403 instead of 401, and a message ending in a
      // full stop.
      const res = await call(db, "GET", "/.settings/rules.json", { as });
      expect(res).toMatchObject({ status: 403, json: { error: "Permission denied." } });
    }
    expect((await call(db, "GET", "/.settings/rules.json")).json).toEqual(LOCKED);
  });

  it("a deployed rules document drives the indexes; an invalid one is refused and the old one kept", async () => {
    const { db } = testDatabase();
    await db.set("items", { a: { s: 2 }, b: { s: 1 } });
    const query = { orderBy: '"s"', limitToFirst: "1" };
    // Ordering by a child needs an index on it, so the same query fails before the deployment and
    // works after it.
    expect((await call(db, "GET", "/items.json", { query })).status).toBe(400);
    const rules = '{\n  // comments are allowed\n  "rules": { "items": { ".indexOn": ["s"] } }\n}';
    expect(await call(db, "PUT", "/.settings/rules.json", { raw: rules })).toMatchObject({
      status: 200,
      json: { status: "ok" },
    });
    // The text comes back exactly as sent, comment and line breaks included, so the source has to
    // be kept beside the parsed rules.
    expect((await call(db, "GET", "/.settings/rules.json")).text).toBe(rules);
    // The strict format, which the admin SDK's getRulesJSON asks for, is plain JSON.
    const strict = await call(db, "GET", "/.settings/rules.json", { query: { format: "strict" } });
    expect(strict.json).toEqual({ rules: { items: { ".indexOn": ["s"] } } });
    // Ordered by `s`, `b` with 1 comes before `a` with 2, so a limit of one leaves `b`.
    expect((await call(db, "GET", "/items.json", { query })).json).toEqual({ b: { s: 1 } });
    const bad = await call(db, "PUT", "/.settings/rules.json", { raw: '{"rules": {' });
    expect(bad.status).toBe(400);
    expect(typeof (bad.json as { error: unknown }).error).toBe("string");
    // A refused document must not replace any part of the current one, so the earlier text is
    // still answered.
    expect((await call(db, "GET", "/.settings/rules.json")).text).toBe(rules);
  });
});
