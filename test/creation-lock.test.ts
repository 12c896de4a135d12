/*
 * Tests the lock that keeps a customer to one order in creation or active at a time. A creation
 * first writes its claim to LOCK and then the order; a later creation by the same customer meets
 * that claim and is refused, let through, or first stores a cancelled order under the abandoned
 * id. The tests steer this with the test clock, which decides when a claim is 60 seconds old, and
 * with held writes, which fix how concurrent requests interleave.
 */
import { describe, expect, it } from "vitest";
import { create, refusalOf, replyOf, rideOrder } from "./fixtures/orders.ts";
import { createTestStack } from "./harness.ts";

const C = "cust-1";
const LOCK = `commissionLedgerV186/customerOrders/${C}`;

describe("the per-customer creation lock", () => {
  it("a customer with an active order cannot create another", async () => {
    const stack = await createTestStack();
    replyOf(await create(stack, C, "order-1", rideOrder(C)));
    expect(refusalOf(await create(stack, C, "order-2", rideOrder(C)))).toEqual({
      status: 409,
      message: "Masih ada pesanan aktif. Buka pesanan tersebut dahulu.",
      code: "CUSTOMER_ACTIVE_ORDER",
    });
  });

  it("a creation refused after the claim blocks other ids for 60 s, then its id is fenced", async () => {
    const stack = await createTestStack();
    const claimedAt = stack.clock.now();
    // QRIS payment is refused only after the claim is written, so this leaves a lock without an
    // order.
    expect(refusalOf(await create(stack, C, "order-1", rideOrder(C, { payment: "QRIS" }))).status).toBe(403);
    expect(await stack.admin.get(LOCK)).toEqual({ orderId: "order-1", sourceId: "", claimedAt });

    // At 59999 ms the claim still blocks; the 1 ms added further down makes it exactly 60000, and
    // the next creation passes.
    stack.clock.advance(59999);
    expect(refusalOf(await create(stack, C, "order-2", rideOrder(C)))).toEqual({
      status: 409,
      message: "Permintaan sebelumnya masih diproses. Coba lagi setelah 60 detik.",
      code: "CUSTOMER_ORDER_PENDING",
    });
    expect(await stack.admin.get("orders/order-1")).toBeNull();

    stack.clock.advance(1);
    replyOf(await create(stack, C, "order-2", rideOrder(C)));
    // The fence is dated at the takeover, claimedAt + 60000, and not at the claim. It occupies the
    // abandoned id, so a late write of the first request cannot create an order there.
    expect(await stack.admin.get("orders/order-1")).toEqual({
      id: "order-1",
      customerUid: C,
      retryOf: "",
      status: "CANCELLED",
      createdAt: claimedAt + 60000,
      updatedAt: claimedAt + 60000,
      cancelledAt: claimedAt + 60000,
      cancelReason: "Permintaan pesanan tidak selesai. Silakan pesan kembali.",
      cancelledBy: "SYSTEM_CREATION_RECOVERY",
    });
    expect(await stack.admin.get(LOCK)).toMatchObject({ orderId: "order-2" });
  });

  it("the same id passes its own claim at once", async () => {
    const stack = await createTestStack();
    await create(stack, C, "order-1", rideOrder(C, { payment: "QRIS" }));
    // No clock advance is needed: the claim names this same id, so it does not have to age.
    replyOf(await create(stack, C, "order-1", rideOrder(C)));
    expect(await stack.admin.get("orders/order-1/status")).toBe("SEARCHING");
  });

  it("a creation stalled past the minute is fenced, and its late write fails with Pesanan sudah ada", async () => {
    const stack = await createTestStack();
    const held = stack.database.faults.hold({ method: "PUT", path: "orders/order-A" });
    const stalled = create(stack, C, "order-A", rideOrder(C));
    // The claim must be written before the clock moves; otherwise it would be dated after the jump
    // and still block order-B.
    await held.reached;
    stack.clock.advance(61000);

    replyOf(await create(stack, C, "order-B", rideOrder(C)));
    expect(await stack.admin.get("orders/order-A")).toMatchObject({
      status: "CANCELLED",
      cancelledBy: "SYSTEM_CREATION_RECOVERY",
    });

    held.release();
    expect(refusalOf(await stalled)).toEqual({
      status: 409,
      message: "Pesanan sudah ada",
      code: "ORDER_ACCESS_DENIED",
    });
    expect(await stack.admin.get("orders/order-A/status")).toBe("CANCELLED");
    expect(await stack.admin.get("orders/order-B/status")).toBe("SEARCHING");
  });

  it("a lock that keeps changing under the claim gives up after five attempts", async () => {
    const stack = await createTestStack();
    // The lock will name this order. Being cancelled, it does not count as active, so the creation
    // goes on to try its own claim.
    await stack.admin.set("orders/old-1", { customerUid: C, service: "Ruvelo Ride", status: "CANCELLED" });
    const { faults } = stack.database;
    let hold = faults.hold({ method: "PUT", path: LOCK });
    const pending = create(stack, C, "order-1", rideOrder(C));
    // Each attempt reads the lock and writes it on that read's ETag; another
    // writer moves it in between every time.
    for (let write = 1; write <= 5; write++) {
      await hold.reached;
      // claimedAt takes a new value each round, 1 to 5, so the ETag the held write carries is out
      // of date every time.
      await stack.admin.set(LOCK, { orderId: "old-1", sourceId: "", claimedAt: write });
      // The next hold is set before this one is released, so the retry cannot slip past unheld.
      const next = faults.hold({ method: "PUT", path: LOCK });
      hold.release();
      hold = next;
    }
    expect(refusalOf(await pending)).toEqual({
      status: 409,
      message: "Permintaan pesanan lain sedang diproses. Muat ulang status dahulu.",
      code: "CUSTOMER_ORDER_PENDING",
    });
    // The loop leaves a sixth hold in place; zero hits show that no sixth claim was tried.
    expect(hold.hits).toBe(0);
    hold.remove();
    expect(await stack.admin.get("orders/order-1")).toBeNull();
  });

  it("two creations of the same id at once store one order and both answer it", async () => {
    const stack = await createTestStack();
    // Both requests find the id free and reach their final write before either lands.
    const { faults } = stack.database;
    const writes = [
      faults.hold({ method: "PUT", path: "orders/order-1" }),
      faults.hold({ method: "PUT", path: "orders/order-1" }),
    ];
    const both = Promise.all([
      create(stack, C, "order-1", rideOrder(C)),
      create(stack, C, "order-1", rideOrder(C)),
    ]);
    // Releasing before both have arrived could let one request find the other's stored order and
    // skip the race.
    await Promise.all(writes.map((write) => write.reached));
    for (const write of writes) write.release();
    const [first, second] = await both;
    expect(replyOf(first)).toEqual(replyOf(second));
    const orders = (await stack.admin.get("orders")) as Record<string, unknown>;
    expect(Object.keys(orders)).toEqual(["order-1"]);
  });

  it("two creations of different ids at once: the lock lets only one through", async () => {
    const stack = await createTestStack();
    const answers = await Promise.all([
      create(stack, C, "order-1", rideOrder(C)),
      create(stack, C, "order-2", rideOrder(C)),
    ]);
    // Nothing fixes which request wins, so only the number of successes and of stored orders is
    // checked.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    const orders = (await stack.admin.get("orders")) as Record<string, unknown>;
    expect(Object.keys(orders)).toHaveLength(1);
  });
});
