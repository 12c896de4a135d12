/*
 * Checks that order and profile bodies with bad keys, reserved markers or too much nesting are
 * refused before anything is stored. The first two groups go through the whole bridge on one stack
 * shared by the file, so their ids must not collide. The later cases call `checkBody` directly to
 * pin the exact depth limit and the different treatment of PATCH keys.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { checkBody } from "../backend/orders/bridge/body-checks.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { rideBody } from "./fixtures/orders.ts";

let stack: BridgeStack;
/**
 * Counts across the table's rows and is never reset, since the rows share one database and each
 * needs a fresh customer and order id.
 */
let cases = 0;

beforeAll(async () => {
  stack = await bridgeStack();
  await stack.admin.set("drivers/drv-deep", approvedDriver());
});

/** `levels` maps, one inside the next, around a text. */
function nested(levels: number): unknown {
  // Built from the inside out by a loop, so thousands of levels need no recursion here:
  // `nested(2)` gives `{ a: { a: "x" } }`.
  let value: unknown = "x";
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

/**
 * The bridge cases compare these three messages in full, while `toThrow` accepts them as part of
 * the error's message.
 */
const DEPTH = "Struktur data terlalu dalam";
const KEY = "Nama kolom data tidak valid";
const MARKER = "Nilai khusus database tidak diizinkan";

describe("a creation body the database would refuse", () => {
  // Each row's fields are spread over a valid ride body, so they are the only reason for a
  // refusal. The long key has just 385 characters, but "é" takes two UTF-8 bytes, which makes 770,
  // over the limit of 768.
  it.each([
    ["a key with a dot", { "a.b": 1 }, KEY],
    ["a key with a slash", { "a/b": 1 }, KEY],
    ["a key with #", { "a#": 1 }, KEY],
    ["a key with $", { $a: 1 }, KEY],
    ["a key with [", { "a[": 1 }, KEY],
    ["a key with ]", { "a]": 1 }, KEY],
    ["a key with a control character", { "a\u0001": 1 }, KEY],
    ["a key with DEL", { "a\u007f": 1 }, KEY],
    ["an empty key", { "": 1 }, KEY],
    ["a key over 768 bytes", { ["é".repeat(385)]: 1 }, KEY],
    ["a nested bad key", { items: [{ "x.y": 1 }] }, KEY],
    ["a server timestamp", { createdAt: { ".sv": "timestamp" } }, MARKER],
    ["a priority", { ".priority": 1 }, MARKER],
    ["a wrapped value", { note: { ".value": "x", ".priority": 2 } }, MARKER],
    ["nesting past the depth limit", { deep: nested(40) }, DEPTH],
  ])("%s is refused with 400 and the id stays free", async (_name, extra, message) => {
    cases += 1;
    // A customer per case: the order created last holds its customer's one active order.
    const uid = `cust-bad-${cases}`;
    const id = `bad-order-${cases}`;
    const refused = await stack.send(uid, {
      role: "customer",
      method: "PUT",
      path: `orders/${id}`,
      body: { ...rideBody(uid), ...(extra as object) },
    });
    expect(refused).toMatchObject({ status: 400, error: message });
    expect(await stack.admin.get(`orders/${id}`)).toBeNull();
    // The same customer and id succeed with the plain body, so the refusal left neither an order
    // nor a claim on the customer behind.
    const created = await stack.send(uid, {
      role: "customer",
      method: "PUT",
      path: `orders/${id}`,
      body: rideBody(uid),
    });
    expect(created.status).toBe(200);
  });
});

describe("a deeply nested body", () => {
  it("on a driver's own profile is refused with 400, not a failure", async () => {
    const answer = await stack.send("drv-deep", {
      role: "driver",
      method: "PATCH",
      path: "drivers/drv-deep",
      body: nested(2000),
    });
    expect(answer).toMatchObject({ status: 400, error: DEPTH });
  });

  it("is measured from the envelope's path, at the database's limit", () => {
    // A leaf 31 levels below the root is stored; one at 32 is not.
    expect(() => checkBody(nested(29), "orders/o1", "PUT")).not.toThrow();
    expect(() => checkBody(nested(30), "orders/o1", "PUT")).toThrow(DEPTH);
    expect(() => checkBody(nested(28), "orders/o1/notes", "PUT")).not.toThrow();
    expect(() => checkBody(nested(29), "orders/o1/notes", "PUT")).toThrow(DEPTH);
  });

  it("a PATCH's top-level slash paths are the database's multi-path keys and count their levels", () => {
    // The same key is a path in a PATCH but an illegal name in a PUT.
    expect(() => checkBody({ "profile/name": "Budi" }, "drivers/d1", "PATCH")).not.toThrow();
    expect(() => checkBody({ "profile/name": "Budi" }, "drivers/d1", "PUT")).toThrow(KEY);
    // Splitting these keys at the slash leaves empty segments, which are refused like an empty
    // key.
    expect(() => checkBody({ "a//b": 1, "/": 2 }, "drivers/d1", "PATCH")).toThrow(KEY);
    expect(() => checkBody({ "a/b.c": 1 }, "drivers/d1", "PATCH")).toThrow(KEY);
    // Only the top level of a PATCH may hold paths; a slash further down is still a bad key.
    expect(() => checkBody({ inner: { "a/b": 1 } }, "drivers/d1", "PATCH")).toThrow(KEY);
    // 29 segments under the two of `drivers/d1` reach 31 levels, and one more `k` makes 32.
    const long = Array.from({ length: 29 }, () => "k").join("/");
    expect(() => checkBody({ [long]: 1 }, "drivers/d1", "PATCH")).not.toThrow();
    expect(() => checkBody({ [`${long}/k`]: 1 }, "drivers/d1", "PATCH")).toThrow(DEPTH);
  });

  it("a body of 8000 levels is walked without exhausting the stack", () => {
    const text = `${'{"a":'.repeat(8000)}1${"}".repeat(8000)}`;
    // A stack overflow would throw too, but with another message, so matching the depth text is
    // what proves the walk stayed within its limits.
    expect(() => checkBody(JSON.parse(text), "", "PUT")).toThrow(DEPTH);
  });
});
