import type { Ctx } from "../frame/context.ts";
import { queryChildren, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { postAbandoned } from "../orders/ledger/posting.ts";
import { driver186, sandbox241, search186, terminal186 } from "../orders/predicates.ts";
import type { BridgeEntry } from "../orders/request.ts";
import { CONTROL_SETTINGS_PATH, mergeControl } from "../pricing/control.ts";
import { standardServices } from "../pricing/order-services.ts";
import type { DispatchRun } from "./core/run.ts";
import {
  attachQueue425,
  expirePickup425,
  promoteResto421,
  releaseQueue425,
  ticketHolders,
} from "./food/food-queue.ts";
import { QUEUE425 } from "./food/queue-codes.ts";
import { ensureOffer445 } from "./offers/ensure-offer.ts";
import { persistentSearch91 } from "./search/search-policy.ts";

/** The states the pass walks, queried in this order. */
export const MAINTAINED_STATES = [
  "SEARCHING",
  "SEARCHING_DRIVER",
  "WAITING_DRIVER",
  "PENDING",
  "NEW",
  "ACCEPTED",
  "ARRIVED_PICKUP",
  "PREPARING",
  "READY",
] as const;

const TICKET_READS_AT_ONCE = 20;

/** The active orders, once per state; an order met twice is kept where it was first met. */
async function activeOrders(ctx: Ctx): Promise<[string, unknown][]> {
  const found = new Map<string, unknown>();
  for (const status of MAINTAINED_STATES) {
    let rows: Record<string, unknown>;
    try {
      rows = await queryChildren(ctx, "orders", { orderBy: "status", equalTo: status, timeout: "10s" });
    } catch {
      fail186(503, "Pemeriksaan pesanan belum tersedia");
    }
    for (const [id, order] of Object.entries(rows)) if (!found.has(id)) found.set(id, order);
  }
  return [...found];
}

const checkedAt = (order: unknown) => {
  const value = field(field(order, "dispatch445"), "checkedAt86");
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
};

/** One order's upkeep; the pass's one rotation goes to the first searching order that can use it. */
async function upkeep(run: DispatchRun, id: string, order: unknown): Promise<void> {
  const { ctx } = run;
  let current = await promoteResto421(ctx, id, order);
  current = await expirePickup425(ctx, id, current);
  current = await attachQueue425(ctx, id, current);
  if (run.budget.remaining > 0 && search186(current) && driver186(current) === "") {
    await ensureOffer445(run, id, current);
  }
}

/** Gives back the numbers of orders that ended without any request touching them. */
async function releaseEnded(ctx: Ctx): Promise<void> {
  const ids = ticketHolders(await read(ctx, QUEUE425)).filter(isIdentifier);
  for (let start = 0; start < ids.length; start += TICKET_READS_AT_ONCE) {
    const batch = ids.slice(start, start + TICKET_READS_AT_ONCE);
    const orders = await Promise.all(batch.map((id) => read(ctx, `orders/${id}`)));
    for (const [index, order] of orders.entries()) {
      if (isMap(order) && terminal186(order)) await releaseQueue425(ctx, batch[index] as string);
    }
  }
}

/**
 * Posts the commission sums a completion left unposted when its request died
 * after the debit, for the orders whose driver never asked again.
 */
async function settleAbandoned(ctx: Ctx): Promise<void> {
  const pending = await queryChildren(ctx, "orders", {
    orderBy: "status",
    equalTo: "COMPLETION_PENDING",
    timeout: "10s",
  });
  const drivers = new Set<string>();
  for (const order of Object.values(pending)) if (!sandbox241(order)) drivers.add(driver186(order));
  for (const uid of drivers) await postAbandoned(ctx, uid);
}

/**
 * The minute pass: the upkeep of every active order, one dispatch rotation
 * for the order that has waited longest since its last one, and the return
 * of numbers held by ended orders. A failing order does not hold up the
 * others or the return of numbers (otherwise one order could keep the Food
 * queue full for good), nor the posting of abandoned settlements; the pass
 * then ends with the first failure.
 */
export async function maintain425(ctx: Ctx, bridge: BridgeEntry): Promise<void> {
  const settings = mergeControl(await read(ctx, CONTROL_SETTINGS_PATH));
  const run: DispatchRun = {
    ctx,
    services: standardServices(settings),
    markers: {},
    budget: { remaining: 1 },
    bridge,
  };
  const orders = (await activeOrders(ctx)).sort(([, a], [, b]) => checkedAt(a) - checkedAt(b));
  let firstFailure: { failure: unknown } | undefined;
  for (const [id, order] of orders) {
    if (!isIdentifier(id) || !persistentSearch91(order)) continue;
    try {
      await upkeep(run, id, order);
    } catch (failure) {
      firstFailure ??= { failure };
    }
  }
  await releaseEnded(ctx);
  try {
    await settleAbandoned(ctx);
  } catch (failure) {
    firstFailure ??= { failure };
  }
  if (firstFailure !== undefined) throw firstFailure.failure;
}
