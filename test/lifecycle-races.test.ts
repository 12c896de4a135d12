/*
 * Checks that an order gets one driver and a driver one order when acceptances overlap. An
 * acceptance first reserves the driver's commission account and then writes the order, and the
 * tests use database faults to stop requests between such steps. The loser must be refused without
 * keeping a reservation. The last group covers reservations that no request will give back, which
 * are cleared by age unless their order still belongs to the driver.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { field } from "../backend/frame/json.ts";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";
import { acceptance, PICKUP, patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

let stack: LifecycleStack;
const account = async (uid: string) => (await stack.admin.get(`commissionLedgerV186/drivers/${uid}`)) as Rec;
const order = async (id: string) => (await stack.admin.get(`orders/${id}`)) as Rec;
/**
 * Returns the promise without waiting, so a test can start two acceptances before either has
 * finished.
 */
const accept = (uid: string, id: string) => stack.send(uid, patch(id, acceptance(uid)));
/**
 * Gives the event loop one turn so that pending requests can move on; a loop without it would
 * block them.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Keeps the drivers' fixes fresh after the clock moved, as the driver apps do. */
async function freshFixes(...uids: string[]): Promise<void> {
  // Offers depend on recent positions, so this has to run after each clock move and before the
  // next acceptance.
  for (const uid of uids) await stack.admin.set(`drivers/${uid}/locationUpdatedAt`, stack.clock.now());
}

beforeEach(async () => {
  stack = await lifecycleStack();
  await stack.driver("drv-1");
  await stack.driver("drv-2");
});

describe("two drivers accepting one order", () => {
  it.each([
    ["the holder's order write waits until the other driver has been answered", "hold"],
    ["the holder's first order write is refused as stale once", "precondition"],
  ])("only the offer's holder wins, and the other keeps no reservation, when %s", async (_name, fault) => {
    await stack.ride("ride-1");
    await stack.offer("ride-1", "drv-1");
    const { faults } = stack.database;
    // Both faults hit the order write. `hold` stops it until released, while `precondition`
    // refuses it once as stale, and the holder must still win by trying again.
    const writes =
      fault === "hold"
        ? faults.hold({ method: "PUT", path: "orders/ride-1" })
        : faults.precondition({ method: "PUT", path: "orders/ride-1" });
    const holder = accept("drv-1", "ride-1");
    const other = accept("drv-2", "ride-1");
    if (fault === "hold") {
      // The holder has reserved its account and reached the order write; the other is answered meanwhile.
      await writes.reached;
      // This reply arrives while the holder's write is still waiting, so drv-2 is refused because
      // of the offer and not because the order is taken.
      expect(await other).toMatchObject({ status: 409, code: "DISPATCH_OFFER_EXPIRED" });
      expect((await account("drv-1")).activeOrderId).toBe("ride-1");
      // Without the release the holder's request would never finish and the wait below would hang.
      writes.release();
    }
    const answers = await Promise.all([holder, other]);

    expect(writes.hits).toBe(1);
    // `Promise.all` keeps the order of its input, not of completion, so the first status is the
    // holder's.
    expect(answers.map((answer) => answer.status)).toEqual([200, 409]);
    expect(answers[1]).toMatchObject({
      error: "Penawaran berakhir atau bukan untuk Driver ini.",
      code: "DISPATCH_OFFER_EXPIRED",
    });
    expect(field(answers[0]?.value, "driverUid")).toBe("drv-1");
    expect((await order("ride-1")).driverUid).toBe("drv-1");
    expect((await account("drv-1")).activeOrderId).toBe("ride-1");
    expect((await account("drv-2")).activeOrderId).toBeUndefined();
  });

  it("the first driver's write, overtaken by the next offer's acceptance, loses and gives its reservation back", async () => {
    await stack.ride("ride-1");
    await stack.offer("ride-1", "drv-1");
    const writes = stack.database.faults.hold({ method: "PUT", path: "orders/ride-1" });
    const first = accept("drv-1", "ride-1");
    // Waiting for the write to be reached ensures drv-1 has already passed the offer check and
    // made its reservation before time moves.
    await writes.reached;
    expect((await account("drv-1")).activeOrderId).toBe("ride-1");

    // The offer runs out while that write waits; the rotation moves it to drv-2, who takes it.
    stack.clock.advance(15000);
    await freshFixes("drv-1", "drv-2");
    // Succeeds before the release, so the hold stops just the first order write and lets this one
    // through.
    const second = await accept("drv-2", "ride-1");
    expect(second.status).toBe(200);
    writes.release();
    const late = await first;

    expect(late.status).toBe(409);
    // Either message is right: it depends on whether the late request notices the changed order or
    // the moved offer first.
    expect(["Pesanan berubah. Muat ulang.", "Penawaran berakhir atau sudah dialihkan."]).toContain(
      late.error,
    );
    expect((await order("ride-1")).driverUid).toBe("drv-2");
    expect((await account("drv-2")).activeOrderId).toBe("ride-1");
    // The reservation was there before the write was overtaken, so it has been undone and was not
    // merely never made.
    expect((await account("drv-1")).activeOrderId).toBeUndefined();
  });
});

describe("one driver accepting two orders", () => {
  /** Two searching orders, each offered to drv-1. */
  async function twoOffers(): Promise<void> {
    await stack.ride("ride-a");
    // A second customer places this order, so that both orders can be searching at once.
    await stack.ride("ride-b", "cust-2");
    await stack.offer("ride-a", "drv-1");
    await stack.offer("ride-b", "drv-1");
  }

  it("is refused the second by the ledger reservation when both pass every earlier check", async () => {
    await twoOffers();
    // Holds both writes to the driver's account, one from each acceptance.
    const reservations = stack.database.faults.add(
      { method: "PUT", path: "commissionLedgerV186/drivers/drv-1", times: 2 },
      { kind: "hold" },
    );
    const racing = Promise.all(["ride-a", "ride-b"].map((id) => accept("drv-1", id)));
    // Once both writes are waiting, each request has passed its earlier checks without seeing the
    // other. The reservation alone can then decide.
    while (reservations.hits < 2) await turn();
    reservations.release();
    const answers = await racing;

    // Either order may win, so the statuses are sorted before comparing.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)?.error).toBe(
      "Selesaikan pesanan aktif terlebih dahulu",
    );
    // Answers are in the order ride-a, ride-b: a 200 at index 0 means ride-a was taken, and at
    // index 1 ride-b.
    const taken = answers.findIndex((answer) => answer.status === 200) === 0 ? "ride-a" : "ride-b";
    const free = taken === "ride-a" ? "ride-b" : "ride-a";
    expect((await account("drv-1")).activeOrderId).toBe(taken);
    expect((await order(free)).status).toBe("SEARCHING");
    expect((await order(free)).driverUid).toBeUndefined();
  });

  it("is refused while the driver has an active order even when the ledger shows no reservation", async () => {
    await twoOffers();
    expect((await accept("drv-1", "ride-a")).status).toBe(200);
    // With the reservation removed, the refusal has to come from the active order itself, a second
    // guard beside the ledger.
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/activeOrderId", null);
    const second = await accept("drv-1", "ride-b");
    expect(second).toMatchObject({ status: 409, error: "Selesaikan pesanan aktif terlebih dahulu" });
  });
});

describe("a reservation left behind by a request that died", () => {
  it("is cleared by the next acceptance only once it is more than 60000 ms old", async () => {
    const reservedAt = stack.clock.now();
    // No order with this id is created, so nothing but the age protects the reservation.
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/activeOrderId", "ride-gone");
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/reservedAt", reservedAt);
    await stack.ride("ride-1");
    // Renews positions and offer on each call, because both attempts come after a clock move. What
    // differs between the attempts is then the reservation's age.
    const acceptNow = async () => {
      await freshFixes("drv-1", "drv-2");
      await stack.admin.set("drivers/drv-1/lat", PICKUP.lat);
      // The live offer the acceptance needs, placed again as the clock moved past the last one.
      await stack.offer("ride-1", "drv-1");
      return accept("drv-1", "ride-1");
    };

    // At exactly 60000 ms the reservation still counts and the acceptance is refused.
    stack.clock.advance(60000);
    expect(await acceptNow()).toMatchObject({
      status: 409,
      error: "Selesaikan pesanan aktif terlebih dahulu",
    });
    expect((await account("drv-1")).activeOrderId).toBe("ride-gone");

    // One more millisecond makes the age 60001, which is above the limit, so the old reservation
    // gives way to one for ride-1 stamped with the current time.
    stack.clock.advance(1);
    expect((await acceptNow()).status).toBe(200);
    expect(await account("drv-1")).toMatchObject({ activeOrderId: "ride-1", reservedAt: reservedAt + 60001 });
  });

  it("is kept, however old, while its order is still the driver's", async () => {
    await stack.ride("ride-held", "cust-2");
    await stack.offer("ride-held", "drv-1");
    expect((await accept("drv-1", "ride-held")).status).toBe(200);
    await stack.ride("ride-1");
    // Ten times the age limit. The reservation still holds because ride-held is an accepted order
    // of this driver, so age alone is not enough to clear it.
    stack.clock.advance(600000);
    await freshFixes("drv-1", "drv-2");
    await stack.offer("ride-1", "drv-1");
    const refused = await accept("drv-1", "ride-1");
    expect(refused.error).toBe("Selesaikan pesanan aktif terlebih dahulu");
    expect((await account("drv-1")).activeOrderId).toBe("ride-held");
    expect((await order("ride-1")).driverUid).toBeUndefined();
  });
});
