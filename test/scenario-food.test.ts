import { describe, expect, it } from "vitest";
import { restoFlow420 } from "../backend/dispatch/food/resto-flow.ts";
import { orderAmounts } from "../backend/orders/records.ts";
import { quote } from "../backend/pricing/quote.ts";
import { runScheduled } from "../backend/worker.ts";
import { dispatchStack } from "./fixtures/dispatch.ts";
import { storedRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/*
 * The store catalogue and cart checks are not part of the service yet and
 * refuse store orders at creation, so this Food order is stored as creation
 * stores one (with its restaurant flow) and then moved along over HTTP by the
 * reads of its customer and by the minute pass, as the apps' polling does.
 */
describe("a Food order on the local stack", () => {
  it("is accepted by the store, gets its queue code, turns ready after the preparation time and is taken by a driver", async () => {
    const stack = await dispatchStack();
    await stack.admin.set("merchants/m1", {
      name: "Warung Sari",
      ownerUid: "merchant-1",
      merchantType: "Food",
    });
    const now = stack.clock.now();
    const pricing = quote({ service: "food", distanceKm: 4, productSubtotal: 20000, merchantId: "m1" });
    const order: Rec = storedRide("cust-1", now, {
      service: "Ruvelo Food",
      merchantId: "m1",
      merchantUid: "m1",
      foodTotal: 20000,
      cartTotal: 20000,
      pricing,
      ...orderAmounts(pricing),
      discount: pricing.discount,
    });
    await stack.admin.set("orders/f1", { ...order, ...restoFlow420(order, undefined, now) });

    const first = await stack.look("cust-1", "f1", "customer");
    expect(first.status).toBe(200);
    expect(first.value).toMatchObject({
      merchantStatus: "PREPARING",
      merchantAutoAccepted: true,
      merchantReady: false,
      queueCode: "Ruvelo Food - 1",
      queueNumber: 1,
    });

    await stack.driver("d1");
    await stack.advance(60000);
    const ready = await stack.look("cust-1", "f1", "customer");
    expect(ready.value).toMatchObject({ merchantReady: true, queueCode: "Ruvelo Food - 1" });

    // Food is always taken automatically: the next rotation offers it to d1, who accepts it at once.
    await stack.advance(15000);
    await runScheduled(stack.worker, stack.env, stack.clock.now());
    const taken = (await stack.admin.get("orders/f1")) as Rec;
    expect(taken).toMatchObject({ status: "ACCEPTED", driverUid: "d1", queueCode: "Ruvelo Food - 1" });
    expect(await stack.admin.get("commissionLedgerV186/drivers/d1/activeOrderId")).toBe("f1");
  });
});
