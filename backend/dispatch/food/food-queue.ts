import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { enabledOrder427, foodOrder422, service153, terminal186 } from "../../orders/predicates.ts";
import { storedForm } from "../../orders/stored-form.ts";
import {
  allocateQueue425,
  ledgerMap,
  QUEUE_FORMAT_VERSION,
  QUEUE425,
  queueCode,
  RIDE_CODE,
  releaseTickets,
  ticketOf,
} from "./queue-codes.ts";
import { restoReady421 } from "./resto-flow.ts";

/*
 * Order upkeep shared by every path that refreshes an order: the restaurant
 * flow of Food orders and the display codes with their lent numbers.
 */

/** Marks a Food order ready once its preparation time has passed; answers the stored order. */
export async function promoteResto421(ctx: Ctx, id: string, order: unknown): Promise<unknown> {
  if (restoReady421(order, ctx.platform.now()) === undefined) return order;
  const written = await cas(ctx, `orders/${key186(id)}`, (current) => {
    const next = restoReady421(current, ctx.platform.now());
    return next === undefined ? undefined : storedForm(next);
  });
  return storedForm(written) ?? null;
}

/** No order is ever treated as overdue for pickup: a Food order waits for its driver without limit. */
export function pickupExpired425(_order: unknown, _now: number): boolean {
  return false;
}

/** The pickup time-out step; since nothing is overdue, the order as it is. */
export async function expirePickup425(_ctx: Ctx, _id: string, order: unknown): Promise<unknown> {
  return order;
}

const codeFields = (code: string) => ({
  queueCode: code,
  orderCode: code,
  displayOrderName: code,
  orderFormatVersion: QUEUE_FORMAT_VERSION,
});

/** An older code written again in the current form, from the service and the stored number. */
function currentForm(order: JsonMap): string | undefined {
  const label = service153(order);
  if (label === "Bike") return RIDE_CODE;
  const number = order.queueNumber;
  if ((label === "Food" || label === "Express") && typeof number === "number" && Number.isInteger(number)) {
    return queueCode(label, number);
  }
  return undefined;
}

async function writeOrder(ctx: Ctx, id: string, change: (current: JsonMap) => JsonMap | undefined) {
  const written = await cas(ctx, `orders/${key186(id)}`, (current) => {
    if (!isMap(current) || terminal186(current)) return undefined;
    const next = change(current);
    return next === undefined ? undefined : storedForm(next);
  });
  return storedForm(written) ?? null;
}

/**
 * A ride's display code, which needs no queue number: the order with it when
 * it is an active ride without a code, else the order itself. Creation writes
 * it in the order's first write.
 */
export function withRideCode425(order: JsonMap, now: number): JsonMap {
  if (!enabledOrder427(order) || terminal186(order) || present(order.queueCode)) return order;
  if (service153(order) !== "Bike") return order;
  return { ...order, ...codeFields(RIDE_CODE), queueAssignedAt: now };
}

/**
 * Gives an active order its display code: "Ruvelo Ride" for rides, and for
 * Food and Express a number lent from the queue ledger. A code once given is
 * never replaced, except for the one rewrite into the current form.
 */
export async function attachQueue425(ctx: Ctx, id: string, order: unknown): Promise<unknown> {
  if (!isMap(order) || !enabledOrder427(order) || terminal186(order)) return order;
  if (present(order.queueCode)) {
    if (order.orderFormatVersion === QUEUE_FORMAT_VERSION) return order;
    const code = currentForm(order);
    if (code === undefined) return order;
    return writeOrder(ctx, id, (current) =>
      current.orderFormatVersion === QUEUE_FORMAT_VERSION ? undefined : { ...current, ...codeFields(code) },
    );
  }
  const label = service153(order);
  if (label === "Bike") {
    return writeOrder(ctx, id, (current) => {
      const coded = withRideCode425(current, ctx.platform.now());
      return coded === current ? undefined : coded;
    });
  }
  if (label !== "Food" && label !== "Express") return order;
  const orderId = key186(id);
  // Drawn once, before the write, so a retried write tries the same start.
  const random = ctx.platform.randomUint32() % 1000;
  const ledger = await cas(ctx, QUEUE425, (current) =>
    allocateQueue425(current, orderId, label, ctx.platform.now(), random),
  );
  const ticket = ticketOf(ledger, orderId);
  if (ticket === undefined) return order;
  return writeOrder(ctx, id, (current) => {
    if (present(current.queueCode)) return undefined;
    if (service153(current) !== ticket.service) fail186(409, "Layanan pesanan berubah.");
    return {
      ...current,
      ...codeFields(String(ticket.code)),
      queueNumber: ticket.number,
      queueAssignedAt: ticket.at,
    };
  });
}

/** Returns the order's lent number to the queue ledger. */
export async function releaseQueue425(ctx: Ctx, id: string): Promise<void> {
  const orderId = key186(id);
  await cas(ctx, QUEUE425, (ledger) => releaseTickets(ledger, [orderId]));
}

/** Returns the numbers of every terminal Food order among the rows, in one ledger write. */
export async function releaseTerminalQueues56(ctx: Ctx, rows: ReadonlyMap<string, unknown>): Promise<void> {
  const ids = [...rows]
    .filter(([, order]) => terminal186(order) && foodOrder422(order))
    .map(([id]) => key186(id));
  if (ids.length === 0) return;
  await cas(ctx, QUEUE425, (ledger) => releaseTickets(ledger, ids, "Food"));
}

/** The ids of the orders the ledger holds tickets for, as stored. */
export function ticketHolders(ledger: unknown): string[] {
  return Object.keys(ledgerMap(field(ledger, "assignments")));
}
