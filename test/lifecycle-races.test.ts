import { beforeEach, describe, expect, it } from "vitest";
import { field } from "../backend/orders/records.ts";
import { acceptance, type LifecycleStack, lifecycleStack, PICKUP, patch } from "./lifecycle-fixtures.ts";

type Rec = Record<string, unknown>;

let stack: LifecycleStack;
const account = async (uid: string) => (await stack.admin.get(`commissionLedgerV186/drivers/${uid}`)) as Rec;
const order = async (id: string) => (await stack.admin.get(`orders/${id}`)) as Rec;

/** An order without sequential offers (an older record): any eligible driver nearby may take it. */
async function openOrder(id: string, customer = "cust-1"): Promise<void> {
  await stack.ride(id, customer);
  await stack.admin.set(`orders/${id}/dispatch445`, null);
}

beforeEach(async () => {
  stack = await lifecycleStack();
  await stack.driver("drv-1");
  await stack.driver("drv-2");
});

describe("two drivers accepting one order", () => {
  it.each([
    ["both writes meet the same stored order", "hold"],
    ["the first write is refused as stale once", "precondition"],
  ])("exactly one wins and the loser keeps no reservation when %s", async (_name, fault) => {
    await openOrder("ride-1");
    const { faults } = stack.database;
    const writes =
      fault === "hold"
        ? faults.add({ method: "PUT", path: "orders/ride-1", times: 2 }, { kind: "hold" })
        : faults.precondition({ method: "PUT", path: "orders/ride-1" });
    const racing = Promise.all(
      ["drv-1", "drv-2"].map((uid) => stack.bridge(uid, patch("ride-1", acceptance(uid)))),
    );
    if (fault === "hold") {
      // Both acceptances have reserved their ledger accounts and reached the order write.
      while (writes.hits < 2) await new Promise((resolve) => setImmediate(resolve));
      writes.release();
    }
    const answers = await racing;

    const won = answers.filter((answer) => answer.status === 200);
    const lost = answers.filter((answer) => answer.status !== 200);
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect(lost[0]?.status).toBe(409);
    expect(["Pesanan berubah. Muat ulang.", "Order telah diambil Driver lain"]).toContain(lost[0]?.error);
    const winner = String(field(won[0]?.value, "driverUid"));
    const loser = winner === "drv-1" ? "drv-2" : "drv-1";
    expect((await order("ride-1")).driverUid).toBe(winner);
    expect((await account(winner)).activeOrderId).toBe("ride-1");
    expect((await account(loser)).activeOrderId).toBeUndefined();
  });
});

describe("one driver accepting two orders", () => {
  it("is refused the second by the ledger reservation when both pass every earlier check", async () => {
    await openOrder("ride-a");
    await openOrder("ride-b", "cust-2");
    const reservations = stack.database.faults.add(
      { method: "PUT", path: "commissionLedgerV186", times: 2 },
      { kind: "hold" },
    );
    const racing = Promise.all(
      ["ride-a", "ride-b"].map((id) => stack.bridge("drv-1", patch(id, acceptance("drv-1")))),
    );
    while (reservations.hits < 2) await new Promise((resolve) => setImmediate(resolve));
    reservations.release();
    const answers = await racing;

    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)?.error).toBe(
      "Selesaikan pesanan aktif terlebih dahulu",
    );
    const taken = answers.findIndex((answer) => answer.status === 200) === 0 ? "ride-a" : "ride-b";
    const free = taken === "ride-a" ? "ride-b" : "ride-a";
    expect((await account("drv-1")).activeOrderId).toBe(taken);
    expect((await order(free)).status).toBe("SEARCHING");
    expect((await order(free)).driverUid).toBeUndefined();
  });

  it("is refused while the driver has an active order even when the ledger shows no reservation", async () => {
    await openOrder("ride-a");
    await openOrder("ride-b", "cust-2");
    expect((await stack.bridge("drv-1", patch("ride-a", acceptance("drv-1")))).status).toBe(200);
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/activeOrderId", null);
    const second = await stack.bridge("drv-1", patch("ride-b", acceptance("drv-1")));
    expect(second).toMatchObject({ status: 409, error: "Selesaikan pesanan aktif terlebih dahulu" });
  });
});

describe("a reservation left behind by a request that died", () => {
  it("is cleared by the next acceptance only once it is more than 60000 ms old", async () => {
    const reservedAt = stack.clock.now();
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/activeOrderId", "ride-gone");
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/reservedAt", reservedAt);
    await openOrder("ride-1");
    const accept = async () => {
      await stack.admin.set("drivers/drv-1/locationUpdatedAt", stack.clock.now());
      await stack.admin.set("drivers/drv-1/lat", PICKUP.lat);
      return stack.bridge("drv-1", patch("ride-1", acceptance("drv-1")));
    };

    stack.clock.advance(60000);
    expect(await accept()).toMatchObject({ status: 409, error: "Selesaikan pesanan aktif terlebih dahulu" });
    expect((await account("drv-1")).activeOrderId).toBe("ride-gone");

    stack.clock.advance(1);
    expect((await accept()).status).toBe(200);
    expect(await account("drv-1")).toMatchObject({ activeOrderId: "ride-1", reservedAt: reservedAt + 60001 });
  });

  it("is kept, however old, while its order is still the driver's", async () => {
    await openOrder("ride-held", "cust-2");
    await stack.admin.set("orders/ride-held/driverUid", "drv-1");
    await stack.admin.set("orders/ride-held/status", "ACCEPTED");
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/activeOrderId", "ride-held");
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/reservedAt", stack.clock.now());
    await openOrder("ride-1");
    stack.clock.advance(600000);
    await stack.admin.set("drivers/drv-1/locationUpdatedAt", stack.clock.now());
    const refused = await stack.bridge("drv-1", patch("ride-1", acceptance("drv-1")));
    expect(refused.error).toBe("Selesaikan pesanan aktif terlebih dahulu");
    expect((await account("drv-1")).activeOrderId).toBe("ride-held");
  });
});
