/*
 * Checks the two halves of customer presence: the heartbeat a customer writes per session, and the
 * online reading that others get through an order. Heartbeats are stored under the customer's id
 * and session id with the server's time. The reading depends on those times, so the tests move the
 * stack's clock between a beat and a read. Refusals are checked by status and message.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";

let stack: BridgeStack;
/**
 * The role and method defaults describe a valid customer heartbeat, so a test states only what it
 * changes.
 */
const beat = (uid: string, path: string, body: unknown, role = "customer", method = "PATCH") =>
  stack.send(uid, { role, method, path, body });

beforeEach(async () => {
  stack = await bridgeStack();
});

describe("the customer presence heartbeat", () => {
  it("stores the session with the server's time", async () => {
    // The time of 1 sent by the client is replaced by the server clock, so a client cannot make
    // its session look newer or older.
    const answer = await beat("c1", "customerPresenceV203/c1/s1", { foreground: true, updatedAt: 1 });
    expect(answer.value).toEqual({ foreground: true, updatedAt: stack.clock.now() });
    expect(await stack.admin.get("customerPresenceV203/c1")).toEqual({
      s1: { foreground: true, updatedAt: stack.clock.now() },
    });
  });

  // Every row departs from a valid heartbeat in one respect only: the caller, the role, or a path
  // that is one segment too short or too long.
  it.each([
    [
      "another customer's record",
      "c2",
      "customerPresenceV203/c1/s1",
      "customer",
      403,
      "Status hanya dapat diperbarui oleh Customer sendiri",
    ],
    [
      "a driver",
      "c1",
      "customerPresenceV203/c1/s1",
      "driver",
      403,
      "Status hanya dapat diperbarui oleh Customer sendiri",
    ],
    [
      "no session",
      "c1",
      "customerPresenceV203/c1",
      "customer",
      403,
      "Status hanya dapat diperbarui oleh Customer sendiri",
    ],
    [
      "a path below the session",
      "c1",
      "customerPresenceV203/c1/s1/x",
      "customer",
      403,
      "Status hanya dapat diperbarui oleh Customer sendiri",
    ],
  ])("refuses %s", async (_name, uid, path, role, status, error) => {
    const answer = await beat(uid, path, { foreground: true }, role);
    expect([answer.status, answer.error]).toEqual([status, error]);
  });

  // Foreground has to be a real boolean, so values that merely look true, such as 1 or yes, are
  // refused and nothing is stored.
  it.each([["yes"], [1], [null]])("refuses foreground %j", async (foreground) => {
    const answer = await beat("c1", "customerPresenceV203/c1/s1", { foreground });
    expect([answer.status, answer.error]).toEqual([400, "Status tidak valid"]);
    expect(await stack.admin.get("customerPresenceV203/c1")).toBeNull();
  });

  it("refuses a 33rd session of the last day but lets a known one beat", async () => {
    const now = stack.clock.now();
    // Builds s0 to s31, each one second old, so the limit of 32 recent sessions is exactly filled.
    const sessions = Object.fromEntries(
      Array.from({ length: 32 }, (_, index) => [`s${index}`, { foreground: false, updatedAt: now - 1000 }]),
    );
    await stack.admin.set("customerPresenceV203/c1", sessions);
    const extra = await beat("c1", "customerPresenceV203/c1/s32", { foreground: true });
    expect([extra.status, extra.error]).toEqual([429, "Terlalu banyak sesi"]);
    // s5 is already among the 32, so its beat replaces an entry and does not raise the count.
    const known = await beat("c1", "customerPresenceV203/c1/s5", { foreground: true });
    expect(known.status).toBe(200);
  });

  it("forgets sessions older than 24 hours", async () => {
    const now = stack.clock.now();
    // These are exactly 24 hours old, which already counts as expired; the fresh one below is a
    // millisecond younger and is kept. Were the stale ones still counted, the 33 stored sessions
    // would block the new one.
    const stale = Object.fromEntries(
      Array.from({ length: 32 }, (_, index) => [
        `s${index}`,
        { foreground: true, updatedAt: now - 86400000 },
      ]),
    );
    await stack.admin.set("customerPresenceV203/c1", {
      ...stale,
      fresh: { foreground: false, updatedAt: now - 86399999 },
    });
    expect((await beat("c1", "customerPresenceV203/c1/new", { foreground: true })).status).toBe(200);
    // The accepted beat also removes the 32 expired sessions from the database, not just from the
    // count.
    expect(Object.keys((await stack.admin.get("customerPresenceV203/c1")) as object).sort()).toEqual([
      "fresh",
      "new",
    ]);
  });
});

describe("the presence reading of an order's customer", () => {
  beforeEach(async () => {
    await stack.admin.set("drivers/d1", approvedDriver());
    // The spaces around the name are deliberate: the reading below has to return it trimmed.
    await stack.admin.set("orders/o1", {
      ...searchingRide("c1"),
      status: "ACCEPTED",
      driverUid: "d1",
      customerName: " Sari ",
    });
  });
  const reading = (uid: string, role: string) =>
    stack.send(uid, { role, method: "GET", path: "orders/o1/customerPresence" });

  it("is online while a foreground heartbeat is younger than a minute", async () => {
    await beat("c1", "customerPresenceV203/c1/s1", { foreground: true });
    // At 59999 ms the beat still counts. One more millisecond makes it exactly 60000, and the
    // customer is offline.
    stack.clock.advance(59999);
    expect((await reading("d1", "driver")).value).toEqual({
      online: true,
      name: "Sari",
      checkedAt: stack.clock.now(),
    });
    stack.clock.advance(1);
    expect((await reading("d1", "driver")).value).toMatchObject({ online: false });
  });

  it("prefers the customer profile's name", async () => {
    await stack.admin.set("customers/c1", { fullName: "Sari Dewi" });
    // The profile name wins over the one on the order. No heartbeat was sent in this test, so the
    // reading is offline rather than an error.
    expect((await reading("owner-admin", "admin")).value).toMatchObject({ name: "Sari Dewi", online: false });
  });

  it.each([
    ["another driver", "d2", "driver"],
    ["the driver acting as a customer", "d1", "customer"],
    ["a merchant", "m1", "merchant"],
  ])("is refused to %s", async (_name, uid, role) => {
    // d2 gets an approved profile first, so the refusal comes from having no part in the order and
    // not from an unknown driver.
    if (role === "driver") await stack.admin.set(`drivers/${uid}`, approvedDriver());
    const answer = await reading(uid, role);
    expect([answer.status, answer.error]).toEqual([
      403,
      "Status Customer hanya tersedia untuk pesanan terkait",
    ]);
  });
});
