/*
 * Sends requests as different users to a database with rules deployed, and checks the status and,
 * for a refused update, that nothing was stored. Each test builds its own database, so no data
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { call, testDatabase } from "./test-helpers.ts";

/**
 * No rule sits on `users` itself, so a grant under `$uid` does not open the parent. A name may
 * have at most 9 characters.
 */
const RULES = {
  rules: {
    users: {
      $uid: {
        ".read": "auth != null && auth.uid === $uid",
        ".write": "auth != null && auth.uid === $uid",
        name: { ".validate": "newData.isString() && newData.val().length < 10" },
      },
    },
    stamps: { $uid: { ".write": "auth.uid === $uid", ".validate": "newData.val() === now" } },
  },
};

describe("user access under deployed rules", () => {
  it.each([
    ["the owner reads", "GET", "/users/alice.json", "id-alice", undefined, 200],
    ["another user reads", "GET", "/users/alice.json", "id-bob", undefined, 401],
    ["an unauthenticated read", "GET", "/users/alice.json", null, undefined, 401],
    ["the owner writes a valid name", "PUT", "/users/alice/name.json", "id-alice", "Al", 200],
    [
      "the owner writes an invalid name",
      "PUT",
      "/users/alice/name.json",
      "id-alice",
      "far too long a name",
      401,
    ],
    ["a read of the parent nobody may read", "GET", "/users.json", "id-alice", undefined, 401],
  ])("%s", async (_name, method, path, as, body, status) => {
    const { db } = testDatabase({ rules: RULES });
    // Seeded directly, so a 401 in the table comes from the request under test.
    await db.set("users/alice", { name: "Alice" });
    expect((await call(db, method, path, { as, body })).status).toBe(status);
  });

  it("a multi-location update is refused whole when one location is not the caller's", async () => {
    const { db } = testDatabase({ rules: RULES });
    const body = { "users/alice/name": "A", "users/bob/name": "B" };
    expect((await call(db, "PATCH", "/.json", { as: "id-alice", body })).status).toBe(401);
    // Alice's own name would be allowed alone; null shows it was not stored either.
    expect(await db.get("users")).toBeNull();
    // `x` has no rule of its own and is accepted under the write grant on `$uid`.
    expect(
      (await call(db, "PATCH", "/users/alice.json", { as: "id-alice", body: { name: "A", x: 1 } })).status,
    ).toBe(200);
  });

  it("a server timestamp validates against `now`", async () => {
    const { db } = testDatabase({ rules: RULES });
    const ts = { ".sv": "timestamp" };
    expect((await call(db, "PUT", "/stamps/alice.json", { as: "id-alice", body: ts })).status).toBe(200);
    // Alice may write here, so the refusal comes from the validation: 5 is not the request's
    // `now`.
    expect((await call(db, "PUT", "/stamps/alice.json", { as: "id-alice", body: 5 })).status).toBe(401);
  });
});
