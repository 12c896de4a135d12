/*
 * Checks the read that hands an Express parcel's driver the receiver's name and phone number. A
 * new stack is seeded before each test with two approved drivers and order x1 assigned to d1. The
 * tests rewrite that order or vary the caller, then compare the answer or the refusal. An access
 * suite with a seed of its own covers the remaining kinds of caller.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accessSuite, HELPER } from "./fixtures/access.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * The receiver's details sit as JSON behind a text prefix inside `detail`. `extra` is spread last,
 * so a test can replace any field, including the status or service.
 */
const express = (extra: Rec = {}): Rec => ({
  ...searchingRide("c1"),
  service: "Express",
  status: "TO_PICKUP",
  driverUid: "d1",
  detail: 'Detail paket: {"receiverName":"Ani","receiverPhone":"0812-3456-7890","item":"Buku"}',
  ...extra,
});

let stack: BridgeStack;
const recipient = (uid = "d1", role = "driver", path = "orders/x1/recipient560", method = "GET") =>
  stack.send(uid, { role, method, path });

beforeEach(async () => {
  stack = await bridgeStack();
  await stack.admin.set("drivers/d1", approvedDriver({ servicePreferences: { express: true } }));
  // d2 is approved with the same preference as d1, so its refusal comes from not being assigned to
  // the order.
  await stack.admin.set("drivers/d2", approvedDriver({ servicePreferences: { express: true } }));
  await stack.admin.set("orders/x1", express());
});

describe("the recipient contact of an Express parcel", () => {
  it("gives the assigned driver the receiver's name and international phone, whatever the chat gate", async () => {
    const answer = await recipient();
    expect(answer.status, answer.error).toBe(200);
    // The recorded 0812-3456-7890 loses its dashes, and its leading 0 becomes 62, giving
    // 6281234567890.
    expect(answer.value).toEqual({ orderId: "x1", name: "Ani", phone: "6281234567890", available: true });
  });

  it("says when no usable phone is recorded", async () => {
    // Emptying `detail` removes the name too. The unusable number is not echoed: the phone comes
    // back empty, and the read still answers instead of refusing.
    await stack.admin.set("orders/x1", express({ detail: "", receiverPhone: "12345" }));
    expect((await recipient()).value).toEqual({ orderId: "x1", name: "", phone: "", available: false });
  });

  // An undefined or absent argument falls back to the default in `recipient`, so the "a write" row
  // is d1's ordinary call with PATCH in place of GET.
  it.each<[string, Rec, [string?, string?, string?, string?]]>([
    ["another driver", {}, ["d2"]],
    ["the customer", {}, ["c1", "customer"]],
    ["a write", {}, [undefined, undefined, undefined, "PATCH"]],
    ["a completed order", { status: "COMPLETED" }, []],
    ["a Ride", { service: "Ride" }, []],
    ["a Food order", { service: "Food" }, []],
    ["a missing order", {}, [undefined, undefined, "orders/x9/recipient560"]],
  ])("is refused for %s", async (_name, change, [uid, role, path, method]) => {
    await stack.admin.set("orders/x1", express(change));
    const answer = await recipient(uid, role, path, method);
    expect([answer.status, answer.error, answer.code]).toEqual([
      403,
      "Kontak penerima hanya untuk driver pada Express aktif miliknya",
      "ORDER_ACCESS_DENIED",
    ]);
    // The refusal body must not carry the number either.
    expect(JSON.stringify(answer.json)).not.toContain("6281234567890");
  });

  it("is not the path with anything after it", async () => {
    const answer = await recipient("d1", "driver", "orders/x1/recipient560/phone");
    expect(answer.value).not.toEqual(expect.objectContaining({ available: true }));
  });
});

const envelope = (role: string) => ({ role, method: "GET", path: "orders/x1/recipient560" });

// The wrong-role caller is the assigned driver d1 presenting itself as a customer, so being named
// on the order does not suffice without the driver role.
accessSuite([
  {
    name: "the recipient contact (orders/<id>/recipient560)",
    seed: { "drivers/d1": approvedDriver(), "drivers/d2": approvedDriver(), "orders/x1": express() },
    unchanged: ["orders/x1/status", "orders/x1/driverUid", "orders/x1/detail"],
    allowed: { uid: "d1", envelope: envelope("driver") },
    intruders: {
      "signed out": { envelope: envelope("driver") },
      "wrong role": { uid: "d1", envelope: envelope("customer") },
      stranger: { uid: "d2", envelope: envelope("driver") },
      "non-owner administrator": { uid: HELPER, envelope: envelope("admin") },
    },
  },
]);
