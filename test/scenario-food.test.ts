/*
 * Carries a Food order from the store's catalogue to the ledger, once step by step and once
 * through the packaged demo. The first test books as the customer, lets time and the scheduled run
 * assign the driver, then alternates driver updates with photograph uploads. The steps depend on
 * their order: each photograph must be sealed before the status change that needs it. The clock is
 * simulated and moves only when the test advances it.
 */
import { describe, expect, it } from "vitest";
import { runScheduled } from "../backend/worker.ts";
import { runFoodDemo } from "../server/demo.ts";
import { dispatchStack } from "./fixtures/dispatch.ts";
import { cartItems, foodBooking, STORE, sealFoodProofs, seedStore } from "./fixtures/food.ts";
import { base64Of, jpegBytes } from "./fixtures/images.ts";
import { patch } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * The same bucket name is given to the stack's environment; photograph proofs are switched on
 * beside it.
 */
const BUCKET = "ruvelo-test.firebasestorage.app";

/** A JPEG-shaped photograph of its own size, as the driver's app sends it. */
const photoOf = (size: number) => `data:image/jpeg;base64,${base64Of(jpegBytes(size))}`;

describe("a Food order on the local stack", () => {
  it("is created from the store's catalogue through the bridge and carried to COMPLETED with the store's summary in the ledger", async () => {
    const stack = await dispatchStack({ ORDER_PROOFS_ENABLED: "true", RUVELO_STORAGE_BUCKET: BUCKET });
    await seedStore(stack);
    const items = await cartItems();
    const booking = foodBooking("cust-1", items);

    const created = await stack.send("cust-1", {
      role: "customer",
      method: "PUT",
      path: "orders/f1",
      body: booking,
    });
    expect(created.status, created.error).toBe(200);
    const stored = (await stack.admin.get("orders/f1")) as Rec;
    // The money is derived from the catalogue total: 15 percent of 22000 is 3300 for commission,
    // which leaves 18700 for the store.
    expect(stored).toMatchObject({
      status: "SEARCHING",
      service: "Ruvelo Food",
      foodTotal: 22000,
      merchantCommissionPercent: 15,
      merchantCommission: 3300,
      merchantIncome: 18700,
      pickupQrRequired275: true,
      merchantStatus: "PREPARING",
      merchantAutoAccepted: true,
      queueCode: "Ruvelo Food - 1",
    });

    await stack.driver("d1");
    await stack.advance(60000);
    // After a minute the customer's own read reports the food as ready, with no action by the
    // store in between.
    const ready = await stack.look("cust-1", "f1", "customer");
    expect(ready.value).toMatchObject({ merchantReady: true, queueCode: "Ruvelo Food - 1" });

    // Food is always taken automatically: the next rotation offers it to d1, who accepts it at once.
    await stack.advance(15000);
    // The scheduled run is called by hand with the simulated time, since no real timer fires here.
    await runScheduled(stack.worker, stack.env, stack.clock.now());
    expect(await stack.order("f1")).toMatchObject({ status: "ACCEPTED", driverUid: "d1" });

    // Returns the raw answer so that refusals can be examined too; the clock moves a minute before
    // each change.
    const attempt = async (body: Rec) => {
      await stack.advance(60000);
      return stack.send("d1", patch("f1", body));
    };
    // For changes that must succeed: the error text is passed as the assertion message, so a
    // failure shows the reason for the refusal.
    const step = async (body: Rec) => {
      const answer = await attempt(body);
      expect(answer.status, answer.error).toBe(200);
      return answer.value as Rec;
    };
    // Uploads through the HTTP route with the driver's token rather than through the bridge. The
    // two stages use different sizes, so their images differ.
    const photo = async (stage: string, size: number) => {
      const token = await stack.signIn("d1");
      const body = { stage, imageBase64: photoOf(size) };
      const response = await stack.call("POST", "/v1/orders/f1/photo", { token, body });
      expect(response.status).toBe(200);
    };
    expect(await step({ status: "TO_PICKUP", pickupArrivedAt: true })).toMatchObject({ status: "TO_PICKUP" });
    // Seals the other proofs but leaves the photographs out, so the next refusal can only come
    // from the missing pickup photograph.
    await sealFoodProofs(stack, "f1", "d1", "cust-1", { photos: false });
    // The driver cannot leave the store before the pickup photograph is sealed.
    const unsealed = await attempt({ status: "ON_TRIP", pickedUpAt: true });
    expect([unsealed.status, unsealed.error]).toEqual([409, "Foto bukti pickup belum terverifikasi"]);
    await photo("pickup", 800);
    expect(await step({ status: "ON_TRIP", pickedUpAt: true })).toMatchObject({ status: "ON_TRIP" });
    expect(await step({ status: "ON_TRIP", destinationArrivedAt: true })).toMatchObject({
      status: "ON_TRIP",
    });
    // Nor complete it before the delivery photograph is sealed.
    const undelivered = await attempt({ status: "COMPLETED" });
    expect([undelivered.status, undelivered.error]).toEqual([409, "Foto bukti delivery belum terverifikasi"]);
    // The refused completion must not have moved the order on.
    expect(await stack.order("f1")).toMatchObject({ status: "ON_TRIP" });
    await photo("delivery", 900);
    const done = await step({ status: "COMPLETED" });
    expect(done).toMatchObject({ status: "COMPLETED" });

    const summary = (await stack.admin.get(`commissionLedgerV186/merchants/${STORE}`)) as Rec;
    // The store has been paid the full 22000 in cash, so its commission of 3300 is still due.
    expect(summary).toMatchObject({
      gross: 22000,
      commission: 3300,
      income: 18700,
      payoutConfirmed: true,
      cashPaid: 22000,
      commissionDue: 3300,
    });
    // Completion must also release the driver, or this order would still be recorded as the active
    // one.
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1/activeOrderId")).toBeNull();
  });

  it("walks in the demo from the storefront to the store's settlement", async () => {
    const lines: string[] = [];
    await runFoodDemo((line) => lines.push(line));
    // Only the first word of each line is compared, which fixes the sequence of steps while
    // leaving the details free.
    expect(lines.map((line) => line.split(/\s+/)[0])).toEqual([
      "seed",
      "store",
      "menu",
      "cart",
      "create",
      "queue",
      "accept",
      "prepare",
      "pickup",
      "deliver",
      "complete",
      "settle",
    ]);
    expect(lines[3]).toContain("products Rp22.000");
    expect(lines[11]).toContain("gross Rp22.000, commission Rp3.300, income Rp18.700");
  });
});
