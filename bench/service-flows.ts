import { FIXED_HOSTS, type OutboundTargets } from "../server/outbound.ts";
import { type LifecycleStack, lifecycleStack } from "../test/fixtures/lifecycle.ts";
/**
 * The four request kinds the service benchmarks measure, on the in-process
 * stack: each is prepared (accounts, orders, offers, earlier steps) outside
 * the measurement and answers a factory for the one request that is measured.
 */
import { acceptance, patch, rideBody } from "../test/fixtures/orders.ts";

export const KINDS = ["order read", "order creation", "acceptance", "completion"] as const;
export type Kind = (typeof KINDS)[number];

export const SERVICE_ORIGIN = "https://ruvelo.test";

/** A fresh in-memory stack with the lifecycle fixtures. */
export const serviceStack = (): Promise<LifecycleStack> => lifecycleStack();

/** An ID token for `uid`, creating the account on first use. */
export const tokenFor = (stack: LifecycleStack, uid: string): Promise<string> =>
  stack.signIn(uid, { email: `${uid}@example.test`, emailVerified: true });

/** The body and token of one bridge request; a new Request is built per send. */
export interface Prepared {
  token: string;
  envelope: Record<string, unknown>;
}

export function bridgeRequest(prepared: Prepared, origin = SERVICE_ORIGIN): Request {
  return new Request(`${origin}/v1/database`, {
    method: "POST",
    headers: { Authorization: `Bearer ${prepared.token}`, "Content-Type": "application/json" },
    body: JSON.stringify(prepared.envelope),
  });
}

async function step(stack: LifecycleStack, uid: string, envelope: Record<string, unknown>): Promise<void> {
  const answer = await stack.send(uid, envelope);
  if (answer.status !== 200) throw new Error(`setup step refused: ${answer.status} ${answer.error}`);
}

/**
 * A Ride by a customer of its own, offered to a driver of its own (the
 * acceptance checks that offer). The driver of the previous one goes offline
 * first, so that no offer of the service's own reaches a driver that is free
 * again: the measured request then meets the same state every time.
 */
async function offeredRide(
  stack: LifecycleStack,
  tag: string,
  previous: string,
): Promise<{ id: string; driver: string }> {
  const id = `bench-${tag}`;
  const driver = `drv-${tag}`;
  if ((await stack.admin.get(`drivers/drv-${previous}`)) !== null) {
    await stack.admin.set(`drivers/drv-${previous}/online`, false);
  }
  await stack.ride(id, `cust-${tag}`);
  await stack.driver(driver);
  await stack.offer(id, driver);
  return { id, driver };
}

/**
 * Sets up the `i`-th request of `kind` on `stack` and answers what to send.
 * Every `i` gets its own customer, order and driver, so that no request is
 * refused for an active order or a held offer left by an earlier one.
 */
export async function prepare(stack: LifecycleStack, kind: Kind, i: number): Promise<Prepared> {
  switch (kind) {
    case "order read": {
      const customer = "cust-read";
      const id = "bench-read";
      if ((await stack.admin.get(`orders/${id}`)) === null) await stack.ride(id, customer);
      return {
        token: await tokenFor(stack, customer),
        envelope: { role: "customer", method: "GET", path: `orders/${id}` },
      };
    }
    case "order creation": {
      const customer = `cust-c${i}`;
      return {
        token: await tokenFor(stack, customer),
        envelope: { role: "customer", method: "PUT", path: `orders/bench-c${i}`, body: rideBody(customer) },
      };
    }
    case "acceptance": {
      const { id, driver } = await offeredRide(stack, `a${i}`, `a${i - 1}`);
      return { token: await tokenFor(stack, driver), envelope: patch(id, acceptance(driver)) };
    }
    case "completion": {
      const { id, driver } = await offeredRide(stack, `f${i}`, `f${i - 1}`);
      await step(stack, driver, patch(id, acceptance(driver)));
      await step(stack, driver, patch(id, { status: "TO_PICKUP", pickupArrivedAt: true }));
      await step(stack, driver, patch(id, { status: "ON_TRIP", pickedUpAt: true }));
      await step(stack, driver, patch(id, { status: "ON_TRIP", destinationArrivedAt: true }));
      return { token: await tokenFor(stack, driver), envelope: patch(id, { status: "COMPLETED" }) };
    }
  }
}

/** Reads a bridge reply whole and fails the benchmark on anything but success. */
export async function expectSuccess(kind: Kind, response: Response): Promise<void> {
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${kind} answered ${response.status}: ${text}`);
}

export type EmulatorName = keyof OutboundTargets;

/** Which emulator answers an outbound call; everything else on the local stack is the database. */
export function emulatorOf(url: URL): EmulatorName {
  const host = url.hostname.toLowerCase();
  return Object.hasOwn(FIXED_HOSTS, host) ? (FIXED_HOSTS[host] ?? "database") : "database";
}

/** Sends an outbound call to its emulator directly, as the stack's own routing would. */
export function toEmulator(stack: LifecycleStack, name: EmulatorName, request: Request): Promise<Response> {
  return stack[name].handler(request);
}
