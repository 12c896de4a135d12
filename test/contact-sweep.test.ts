import { describe, expect, it } from "vitest";
import { DEMO_DESTINATION, DEMO_PICKUP } from "../server/demo-seed.ts";
import { leaked, type Rec, sendMessages } from "./contact-fixtures.ts";
import type { BridgeAnswer } from "./fixtures/bridge.ts";
import { lifecycleStack } from "./fixtures/lifecycle.ts";
import { acceptance, patch, rebook } from "./fixtures/orders.ts";

// The booking's own customer phone and the phone the driver app writes at acceptance.
const CUSTOMER_SECRET = { customerPhone: "081234567890" };
const DRIVER_SECRET = { driverPhone: "0811000000" };
const ID = "sweep-1";

/**
 * Every answer of the service that shows an order to the customer or the
 * driver, the whole way through a Ride: creation, acceptance, each status
 * change, the companions' answers, completion, rating, lists and reads. No
 * answer carries the other party's phone before its gate opens.
 */
describe("no contact detail reaches a party before its gate opens", () => {
  it("in any answer of a Ride's life, for the customer and for the driver", async () => {
    const stack = await lifecycleStack();
    await stack.driver("drv-1");
    stack.routing.setRoute([DEMO_PICKUP.lng, DEMO_PICKUP.lat], [DEMO_DESTINATION.lng, DEMO_DESTINATION.lat], {
      distance: 4000,
      duration: 600,
    });
    const customerAnswers: [string, BridgeAnswer][] = [];
    const driverAnswers: [string, BridgeAnswer][] = [];
    const asCustomer = async (name: string, envelope: Rec) => {
      const answer = await stack.send("cust-1", { role: "customer", ...envelope });
      customerAnswers.push([name, answer]);
      return answer;
    };
    const asDriver = async (name: string, envelope: Rec) => {
      const answer = await stack.send("drv-1", { role: "driver", ...envelope });
      driverAnswers.push([name, answer]);
      return answer;
    };
    const reads = async (state: string) => {
      await asCustomer(`${state}: read`, { method: "GET", path: `orders/${ID}` });
      await asCustomer(`${state}: list`, { method: "GET", path: "orders" });
      await asCustomer(`${state}: field`, { method: "GET", path: `orders/${ID}/driverPhone` });
      await asDriver(`${state}: read`, { method: "GET", path: `orders/${ID}` });
      await asDriver(`${state}: list`, { method: "GET", path: "orders" });
      await asDriver(`${state}: history`, {
        method: "GET",
        path: "orders",
        query: { orderBy: '"driverUid"', equalTo: '"drv-1"' },
      });
      // An offered driver may not read field paths at all.
      if (state !== "offered") {
        await asDriver(`${state}: field`, { method: "GET", path: `orders/${ID}/customerPhone` });
      }
    };

    await stack.ride(ID);
    await stack.offer(ID, "drv-1");
    await reads("offered");
    await asDriver("acceptance", patch(ID, acceptance("drv-1")));
    await reads("accepted");
    stack.clock.advance(60000);
    await asDriver("to pickup", patch(ID, { status: "TO_PICKUP", pickupArrivedAt: true }));
    stack.clock.advance(60000);
    await asDriver("on trip", patch(ID, { status: "ON_TRIP", pickedUpAt: true }));
    await asDriver("wait start", {
      method: "PATCH",
      path: `orders/${ID}/waitMode`,
      body: { operation: "start", sessionId: "w1" },
    });
    stack.clock.advance(30000);
    await asDriver("wait resume", {
      method: "PATCH",
      path: `orders/${ID}/waitMode`,
      body: { operation: "resume", sessionId: "w1" },
    });
    await asCustomer("destination quote", {
      method: "PATCH",
      path: `orders/${ID}/destinationChange`,
      body: { operation: "quote", to: `Tujuan @${DEMO_DESTINATION.lat},${DEMO_DESTINATION.lng}` },
    });
    await reads("on trip");
    await asDriver("arrived", patch(ID, { status: "ON_TRIP", destinationArrivedAt: true }));
    await asDriver("completed", patch(ID, { status: "COMPLETED" }));
    await asCustomer("rating", patch(ID, { customerRating: 5 }, "customer"));
    await reads("completed");

    const shown = (answers: [string, BridgeAnswer][]) =>
      answers.filter(([, answer]) => answer.status === 200);
    expect(shown(customerAnswers).length).toBeGreaterThan(10);
    expect(shown(driverAnswers).length).toBeGreaterThan(15);
    for (const [name, answer] of customerAnswers) {
      expect([name, answer.status, leaked(answer.json, DRIVER_SECRET)]).toEqual([name, 200, []]);
    }
    for (const [name, answer] of driverAnswers) {
      expect([name, answer.status, leaked(answer.json, CUSTOMER_SECRET)]).toEqual([name, 200, []]);
    }
    // The stored order holds both all along: the gates hide them, nothing lost them.
    expect(
      leaked(await stack.admin.get(`orders/${ID}`), { ...CUSTOMER_SECRET, ...DRIVER_SECRET }),
    ).toHaveLength(2);

    // And once each side has chatted enough, each sees the other's phone.
    await sendMessages(stack, "drv-1", "driver", ID, 5);
    await sendMessages(stack, "cust-1", "customer", ID, 7);
    const driverView = await stack.send("drv-1", { role: "driver", method: "GET", path: `orders/${ID}` });
    const customerView = await stack.send("cust-1", {
      role: "customer",
      method: "GET",
      path: `orders/${ID}`,
    });
    expect(leaked(driverView.value, CUSTOMER_SECRET)).toHaveLength(1);
    expect(leaked(customerView.value, DRIVER_SECRET)).toHaveLength(1);
  });

  it("in the answer of a rebooking", async () => {
    const stack = await lifecycleStack();
    await stack.ride("gone-1");
    const order = (await stack.admin.get("orders/gone-1")) as Rec;
    // A search that failed after a driver had been through it: the old driver's phone stays behind.
    await stack.admin.set("orders/gone-1", {
      ...order,
      status: "CANCELLED",
      cancelledBy: "CUSTOMER",
      driverPhone: DRIVER_SECRET.driverPhone,
      activeDriverPhone: DRIVER_SECRET.driverPhone,
    });
    const answer = await rebook(stack, "cust-1", "gone-1");
    expect(answer.status).toBe(200);
    expect(leaked(answer.json, DRIVER_SECRET)).toEqual([]);
    expect((answer.value as Rec).driverContact312).toMatchObject({ unlocked: false, driverUid: "" });
  });
});
