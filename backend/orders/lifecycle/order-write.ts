/*
 * Carries out the single conditional write that moves an order to its next status. writeOrder
 * hands nextOrder to `cas`, and nextOrder judges the value it is given there, not the one the
 * request read earlier. It first refuses on any mismatch, then repeats the acceptance checks, and
 * only then builds the new order from the current one, the plan and the permitted body fields. A
 * refusal is thrown from inside the change function, so no new order is produced.
 */
import { dispatchReady420 } from "../../dispatch/core/dispatch-ready.ts";
import { offerOwner445, sequentialDispatch } from "../../dispatch/core/dispatch-record.ts";
import { same186 } from "../../frame/canonical.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present, storedMap, textOf } from "../../frame/json.ts";
import { pendingReplacement151 } from "../../merchants/pending-replacement.ts";
import { customer186, driver186, search186, state186 } from "../predicates.ts";
import { freeze186 } from "../records.ts";
import type { AdminOrderContext } from "../request.ts";
import { sameStored, storedForm } from "../stored-form.ts";
import type { WritePlan } from "./transitions.ts";

/** Milestones the server stamps with its own clock; the body's value only signals the event. */
const STAMPED = new Set([
  "acceptedAt",
  "pickupArrivedAt",
  "pickedUpAt",
  "destinationArrivedAt",
  "merchantAcceptedAt",
  "merchantReadyAt",
  "cancelledAt",
]);

/** Everything the order write needs to know about the request, decided before it. */
export interface OrderWrite {
  id: string;
  uid: string;
  role: string;
  /**
   * Untrusted as a whole: only names listed in `plan.copied` are taken into the order, and
   * `status` comes from the plan.
   */
  input: JsonMap;
  /** The order the request started from. */
  old: JsonMap;
  plan: WritePlan;
  acceptance: boolean;
  /**
   * Only labels the acceptance in the stored order; the checks here are the same for both modes.
   */
  automatic: boolean;
  adminOrder: AdminOrderContext | undefined;
}

const CHANGED = "Pesanan berubah. Muat ulang.";

/**
 * The change function of the order write: it refuses unless the order is
 * still exactly the one the request started from, re-checks what an
 * acceptance depends on, and builds the next order in stored form.
 */
export function nextOrder(current: unknown, w: OrderWrite, now: number): JsonMap {
  const { plan, input, uid } = w;
  // Placed before the comparison, so the customer learns that cancelling is the driver's part even
  // when the order has changed meanwhile.
  if (plan.cancellation && w.role === "customer" && customer186(current) === uid) {
    fail186(
      403,
      "Pembatalan pesanan dilakukan oleh Driver. Hubungi Driver melalui chat pesanan.",
      "CUSTOMER_CANCELLATION_DISABLED",
    );
  }
  if (!isMap(current) || !sameStored(current, w.old)) fail186(409, CHANGED);
  // An acceptance is left out here because its own block below demands an order without a driver.
  if (!w.acceptance && driver186(current) !== driver186(w.old)) fail186(409, CHANGED);
  if (state186(current) !== state186(w.old)) fail186(409, CHANGED);
  freeze186(current, input);

  // An administrator's assignment skips only the offer check; the pending replacement, readiness
  // and already-taken checks still apply to it.
  const assignment = w.adminOrder?.action === "assign";
  if (w.acceptance) {
    if (pendingReplacement151(current, now)) fail186(409, "Menunggu persetujuan menu dan tagihan Customer.");
    if (sequentialDispatch(current) && !assignment && !offerOwner445(current, uid, now)) {
      fail186(409, "Penawaran berakhir atau sudah dialihkan.", "DISPATCH_OFFER_EXPIRED");
    }
    if (!dispatchReady420(current, now))
      fail186(409, "Resto masih menyiapkan pesanan.", "RESTAURANT_PREPARING");
    if (driver186(current) !== "" || !search186(current)) {
      fail186(409, "Order telah diambil Driver lain", "ORDER_ALREADY_TAKEN");
    }
  }

  const next: JsonMap = {
    ...current,
    status: plan.completion ? "COMPLETION_PENDING" : plan.requested,
    updatedAt: now,
  };
  if (w.acceptance) {
    next.autoAccepted88 = w.automatic;
    next.acceptanceMode88 = w.automatic ? "automatic" : "manual";
    const dispatch = field(current, "dispatch445");
    if (sequentialDispatch(current) && isMap(dispatch)) {
      // The offer may name another driver than the one the administrator chose, so an assignment
      // overwrites `driverUid`. In an ordinary acceptance the record keeps the driver it was
      // offered to.
      next.dispatch445 = {
        ...dispatch,
        state: "ACCEPTED",
        acceptedAt: now,
        ...(assignment && w.adminOrder !== undefined ? { driverUid: w.adminOrder.uid } : {}),
      };
    }
  }
  if (w.adminOrder !== undefined) {
    next.adminManagement650 = {
      by: w.adminOrder.by,
      requestId: w.adminOrder.requestId,
      action: w.adminOrder.action,
      previousStatus: field(current, "status") ?? null,
      at: now,
    };
  }

  // A name ending in "At" keeps its first stored value, so a repeated request cannot move a
  // milestone: with pickupArrivedAt stored as T - 100, a body value of 5 changes nothing. Were it
  // not stored yet, it would become `now`, since it is in STAMPED.
  for (const name of plan.copied) {
    if (!Object.hasOwn(input, name)) continue;
    const sent = input[name];
    const stored = field(current, name);
    if (same186(sent, stored)) continue;
    if (name.endsWith("At") && present(stored)) continue;
    // Defines an own property even for a name such as `__proto__`, where plain assignment would
    // change the prototype instead.
    Object.defineProperty(next, name, {
      value: STAMPED.has(name) ? now : sent,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }

  // Runs after the copying loop, so the plan's reason and the server's time replace whatever the
  // body supplied for these fields.
  if (plan.driverCancellation) {
    next.cancelReason = plan.reason;
    next.cancelledBy = "DRIVER";
    next.cancelledByUid = uid;
    next.cancelledAt = now;
    // The key is fixed, so the order holds one such report next to its other issues.
    next.issues = {
      ...storedMap(field(current, "issues")),
      "driver-cancellation": driverCancellationIssue(w, current, now),
    };
  }
  if (plan.completion) {
    // A repeated completion keeps the time of the first request.
    const requested = field(current, "settlementRequestedAt");
    next.settlementRequestedAt = present(requested) ? requested : now;
  }
  return (storedForm(next) ?? {}) as JsonMap;
}

/** The report a driver's cancellation leaves in the administrator's issue inbox. */
export function driverCancellationIssue(w: OrderWrite, current: JsonMap, now: number): JsonMap {
  const service = textOf(field(current, "service"));
  // `current` is the order before this write, so previousStatus is the status the driver cancelled
  // from, while orderStatus states the outcome.
  return {
    orderId: w.id,
    reporterRole: "DRIVER",
    reporterUid: w.uid,
    category: w.plan.reason,
    description: `Pembatalan oleh driver. Alasan: ${w.plan.reason} | Layanan: ${service} | ID pesanan: ${w.id}`,
    status: "OPEN",
    type: "CANCELLATION",
    service,
    previousStatus: field(current, "status") ?? null,
    orderStatus: "CANCELLED",
    cancelledBy: "DRIVER",
    cancelReason: w.plan.reason,
    createdAt: now,
  };
}

/** The conditional write of the order; answers the order as stored. */
export async function writeOrder(ctx: Ctx, w: OrderWrite): Promise<JsonMap> {
  // The clock is read inside the change function, so expiry is judged at the moment of the write
  // and not when the request began.
  const written = await cas(ctx, `orders/${w.id}`, (current) => nextOrder(current, w, ctx.platform.now()));
  return written as JsonMap;
}
