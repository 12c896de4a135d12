/*
 * Runs a driver's acceptance of a ride through the whole test stack and checks both the reply and
 * what is left in the database. The outer hook builds a new stack with the order ride-1 for each
 * test; the tests then add drivers, place an offer and send a PATCH as one of them. The first
 * group covers refusals, the second starts from an acceptance that succeeded. State is read back
 * through `stack.admin`, so the checks do not depend on what the reply claims.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";
import { acceptance, patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

let stack: LifecycleStack;
/**
 * Looks up `stack` at call time, so it reads from the stack of the running test although it is
 * defined once.
 */
const order = async (id: string) => (await stack.admin.get(`orders/${id}`)) as Rec;

beforeEach(async () => {
  stack = await lifecycleStack();
  await stack.ride("ride-1");
});

describe("an acceptance is refused, and nothing is taken, when", () => {
  // Each row holds a title, a setup step and the expected part of the reply. The setup is a
  // function because the table is built while tests are collected, before the hook has assigned
  // `stack`.
  it.each([
    [
      "the balance is one rupiah short of the commission and net fee",
      async () => stack.driver("drv-1", 1695),
      { status: 409, code: "COMMISSION_INSUFFICIENT" },
    ],
    [
      "the commission account was never activated",
      async () => {
        await stack.driver("drv-1");
        // This must follow the driver setup: the driver stays in place and just the account is
        // removed, which gets a different code from a balance that is too low.
        await stack.admin.set("commissionLedgerV186/drivers/drv-1", null);
      },
      { status: 409, error: "Saldo komisi belum diaktifkan Admin", code: "COMMISSION_NOT_INITIALIZED" },
    ],
    [
      "the driver is far from the pickup",
      async () => {
        await stack.driver("drv-1");
        // Monas lies near latitude -6.18, so -6.4 puts the driver roughly 25 km south of a pickup
        // there.
        await stack.admin.set("drivers/drv-1/lat", -6.4);
      },
      {
        status: 409,
        error: "Driver berada di luar radius pencarian aktif atau GPS belum tersedia.",
        code: "DRIVER_OUTSIDE_SEARCH_RADIUS",
      },
    ],
    [
      "the driver has switched the service off",
      async () => {
        await stack.driver("drv-1");
        await stack.admin.set("drivers/drv-1/servicePreferences/ride", false);
      },
      { status: 403, code: "DRIVER_SERVICE_DISABLED" },
    ],
  ])("%s", async (_name, arrange, expected) => {
    await arrange();
    // The offer goes to drv-1 in all rows, so the refusal comes from the arranged condition and
    // not from a lacking offer.
    await stack.offer("ride-1", "drv-1");
    // Taken after the setup and the offer, so the later comparison covers just what the refused
    // request did.
    const before = await order("ride-1");
    expect(await stack.send("drv-1", patch("ride-1", acceptance("drv-1")))).toMatchObject(expected);
    expect(await order("ride-1")).toEqual(before);
    // A refused driver must stay free for other orders, so no reservation may remain on the
    // account.
    expect(await stack.admin.get("commissionLedgerV186/drivers/drv-1/activeOrderId")).toBeNull();
  });

  it("the live offer is another driver's", async () => {
    await stack.driver("drv-1");
    await stack.driver("drv-2");
    // Both drivers are set up alike; who holds the offer is the one difference that matters here.
    await stack.offer("ride-1", "drv-2");
    expect(await stack.send("drv-1", patch("ride-1", acceptance("drv-1")))).toMatchObject({
      status: 409,
      error: "Penawaran berakhir atau bukan untuk Driver ini.",
      code: "DISPATCH_OFFER_EXPIRED",
    });
  });

  it("the offer ran out", async () => {
    // With a second eligible driver the rotation moves the ended offer on,
    // rather than offering it to the same driver again.
    await stack.driver("drv-1");
    await stack.driver("drv-2");
    await stack.offer("ride-1", "drv-1");
    // Exactly 15000 ms after the offer was placed it already counts as ended.
    stack.clock.advance(15000);
    for (const uid of ["drv-1", "drv-2"]) {
      await stack.admin.set(`drivers/${uid}/locationUpdatedAt`, stack.clock.now());
    }
    const late = await stack.send("drv-1", patch("ride-1", acceptance("drv-1")));
    expect(late).toMatchObject({ status: 409, code: "DISPATCH_OFFER_EXPIRED" });
    const stored = await order("ride-1");
    // The late request is the one request sent after the clock moved, and the order it leaves
    // behind is searching again and offered to drv-2.
    expect(stored.status).toBe("SEARCHING");
    // Passes for a driver field that is absent as well as for one stored as an empty string.
    expect(stored.driverUid ?? "").toBe("");
    expect(stored.dispatch445).toMatchObject({ state: "OFFERED", driverUid: "drv-2" });
    expect(await stack.admin.get("commissionLedgerV186/drivers/drv-1/activeOrderId")).toBeNull();
  });

  it("the write asks for another status than ACCEPTED", async () => {
    await stack.driver("drv-1");
    await stack.offer("ride-1", "drv-1");
    // The later `status` key overrides the one from the spread, so the body differs from a valid
    // acceptance in that field alone.
    const body = { ...acceptance("drv-1"), status: "ON_TRIP" };
    expect(await stack.send("drv-1", patch("ride-1", body))).toMatchObject({
      status: 409,
      error: "Status penerimaan tidak valid",
    });
  });
});

describe("after an acceptance", () => {
  // Runs after the outer hook, so ride-1 exists. The status check makes a failed setup show here
  // instead of in a later expectation.
  beforeEach(async () => {
    await stack.driver("drv-1");
    await stack.driver("drv-2");
    await stack.offer("ride-1", "drv-1");
    expect((await stack.send("drv-1", patch("ride-1", acceptance("drv-1")))).status).toBe(200);
  });

  it("marks the offer accepted", async () => {
    expect((await order("ride-1")).dispatch445).toMatchObject({
      state: "ACCEPTED",
      acceptedAt: stack.clock.now(),
    });
  });

  it("another driver is told the order is taken", async () => {
    // drv-2 holds no offer either, yet the reply is about the taken order and not about an expired
    // offer.
    expect(await stack.send("drv-2", patch("ride-1", acceptance("drv-2")))).toMatchObject({
      status: 403,
      error: "Order telah diterima Driver lain.",
      code: "ORDER_ALREADY_TAKEN",
    });
  });

  it("the order's driver cannot hand it to another driver", async () => {
    // TO_PICKUP is a step this driver may take, so the refusal is due to the changed `driverUid`.
    const body = { status: "TO_PICKUP", driverUid: "drv-2" };
    expect(await stack.send("drv-1", patch("ride-1", body))).toMatchObject({
      status: 403,
      error: "Driver tidak boleh diganti",
    });
  });

  it("no frozen field or store field can be changed by the driver", async () => {
    // The two fields are sent separately because they are refused with different messages; the
    // first one names the field.
    const fare = await stack.send("drv-1", patch("ride-1", { status: "TO_PICKUP", customerTotal: 1 }));
    expect(fare.error).toBe("Biaya, pemilik, atau bukti pesanan tidak boleh diubah: customerTotal");
    const store = await stack.send(
      "drv-1",
      patch("ride-1", { status: "TO_PICKUP", pickupQrRequired275: true }),
    );
    expect(store.error).toBe("Gunakan menu operasional Merchant untuk perubahan ini.");
  });

  it("a body sending back the whole order it read is accepted", async () => {
    const read = await stack.send("drv-1", { role: "driver", method: "GET", path: "orders/ride-1" });
    // `sent` keeps all fields of the reply but these three. Sending a frozen field with its stored
    // value is thus no change and must not be refused.
    const { paymentSummary555: _s, customerContact545: _c, driverSearch73: _d, ...sent } = read.value as Rec;
    const next = await stack.send("drv-1", patch("ride-1", { ...sent, status: "TO_PICKUP" }));
    expect(next.error).toBeUndefined();
    expect((await order("ride-1")).status).toBe("TO_PICKUP");
  });
});
