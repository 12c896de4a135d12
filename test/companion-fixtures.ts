import { expect } from "vitest";
import { type LifecycleStack, lifecycleStack } from "./fixtures/lifecycle.ts";
import { acceptance, patch } from "./fixtures/orders.ts";

export type Rec = Record<string, unknown>;

/** A stack with drv-1 (balance as given) and a Ride of cust-1 that drv-1 accepted. */
export async function acceptedRide(id: string, balance = 50000): Promise<LifecycleStack> {
  const stack = await lifecycleStack();
  await stack.driver("drv-1", balance);
  await stack.ride(id);
  await stack.offer(id, "drv-1");
  expect((await stack.send("drv-1", patch(id, acceptance("drv-1")))).error).toBeUndefined();
  return stack;
}

/** The accepted Ride driven on: pickup reached and the customer on board. */
export async function onTrip(stack: LifecycleStack, id: string): Promise<void> {
  for (const body of [
    { status: "TO_PICKUP", pickupArrivedAt: true },
    { status: "ON_TRIP", pickedUpAt: true },
  ]) {
    stack.clock.advance(60000);
    expect((await stack.send("drv-1", patch(id, body))).error).toBeUndefined();
  }
}

export const stored = async (stack: LifecycleStack, id: string) =>
  (await stack.admin.get(`orders/${id}`)) as Rec;
