import { recordSmartOrder653 } from "../../dispatch/core/smart-orders.ts";
import { releaseQueue425 } from "../../dispatch/food/food-queue.ts";
import { same186 } from "../../frame/canonical.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { tester241 } from "../../payments/testers.ts";
import { checkedQuote } from "../creation/checked-quote.ts";
import {
  customer186,
  done186,
  driver186,
  merchant186,
  sandbox241,
  search186,
  terminal186,
} from "../predicates.ts";
import { shown } from "../reads/views.ts";
import { freeze186, MERCHANT_TOOL_FIELDS } from "../records.ts";
import type { CoreRequest } from "../request.ts";
import {
  acceptanceChecks,
  automaticModeCheck,
  giveBackAfterLostWrite,
  holdCashAdvance,
  holdForAcceptance,
  sandboxCash,
} from "./acceptance.ts";
import { releaseCancelled } from "./cancellation.ts";
import { type OrderWrite, writeOrder } from "./order-write.ts";
import { guardProof } from "./proof.ts";
import { rateOrder } from "./rating.ts";
import { settleCompletion } from "./settlement.ts";
import { authorise, cancelStatus, closedOrder, requestedStatus, type Standing } from "./transitions.ts";

/** A driver looking at a searching order nobody has taken yet. */
export function dispatchViewOf(req: Pick<CoreRequest, "role">, order: unknown): boolean {
  return req.role === "driver" && search186(order) && driver186(order) === "";
}

/** The caller's view of an order; null where a dispatch view hides it. */
async function viewOf(req: CoreRequest, id: string, order: unknown): Promise<unknown> {
  return (await shown(req, order, dispatchViewOf(req, order), id)) ?? null;
}

/**
 * A PATCH or PUT of a stored `orders/<id>` through the bridge: every change of
 * an order's status after creation. The whole request is checked against the
 * order it started from (`stored`, already refreshed), and one conditional
 * write stores the change only while the order is still exactly that one.
 * Answers the caller's view of the order as stored afterwards.
 */
export async function updateOrder(
  req: CoreRequest,
  stored: { value: unknown; etag: string },
): Promise<unknown> {
  const { ctx, uid } = req;
  const id = key186(req.id);
  const old = stored.value;
  const dispatchView = dispatchViewOf(req, old);
  const orderDriver = driver186(old);

  if (!dispatchView && !(await req.allowed(old))) {
    if (req.role === "driver" && orderDriver !== "") {
      fail186(403, "Order telah diterima Driver lain.", "ORDER_ALREADY_TAKEN");
    }
    fail186(403, "Pesanan bukan milik akun ini");
  }
  // Only a stored order is updated; one that vanished is a change the client must reload for.
  if (!isMap(old)) fail186(409, "Pesanan berubah. Muat ulang.");
  if (!isMap(req.body)) fail186(400, "Data pesanan tidak valid");
  const input: JsonMap = { ...req.body };
  const isDriver = req.role === "driver" && orderDriver !== "" && orderDriver === uid;
  // A completion time from the app is an intent to finish; only the settlement sets it.
  if (done186(input) && (isDriver || req.adminRole)) delete input.completedAt;
  freeze186(old, input);
  for (const name of MERCHANT_TOOL_FIELDS) {
    if (Object.hasOwn(input, name) && !same186(input[name], field(old, name))) {
      fail186(403, "Gunakan menu operasional Merchant untuk perubahan ini.");
    }
  }
  const requested = requestedStatus(old, input);
  // Time-outs are the server's to decide, and none is due.
  if (field(input, "cancelledBy") === "SYSTEM_TIMEOUT" && cancelStatus(requested))
    return viewOf(req, id, old);

  if (
    done186(old) &&
    req.role === "customer" &&
    customer186(old) === uid &&
    Object.hasOwn(input, "customerRating")
  ) {
    return viewOf(req, id, await rateOrder(ctx, id, uid, input.customerRating));
  }
  if (closedOrder(old, requested) === "unchanged") return viewOf(req, id, old);

  const acceptance = dispatchView && field(input, "driverUid") === uid;
  if (sandbox241(old) && req.role === "driver" && !tester241(ctx.env, uid)) {
    fail186(403, "Pesanan sandbox hanya untuk driver penguji");
  }
  if (acceptance) await acceptanceChecks(req, id, old, requested);
  else if (present(field(input, "driverUid")) && !same186(input.driverUid, orderDriver)) {
    fail186(403, "Driver tidak boleh diganti");
  }

  const who: Standing = {
    acceptance,
    driver: isDriver,
    customer: req.role === "customer" && customer186(old) === uid,
    merchant: req.role === "merchant" && (await req.owned(merchant186(old))),
    admin: req.adminRole,
  };
  const plan = await authorise(old, input, requested, who, {
    async completion() {
      await checkedQuote(req, old, false, id);
      await guardProof(ctx, id, old, true);
    },
    pickup() {
      return guardProof(ctx, id, old, false);
    },
  });

  const automatic = acceptance && req.markers.autoClaimInProgress88 === true;
  if (automatic) await automaticModeCheck(req, old);
  if (acceptance) await holdForAcceptance(req, id, old);
  else if (plan.completion && sandboxCash(old)) await holdCashAdvance(req, orderDriver, id, old);

  const write: OrderWrite = {
    id,
    uid,
    role: req.role,
    input,
    old,
    plan,
    acceptance,
    automatic,
    adminOrder: req.markers.adminOrder,
  };
  let written: JsonMap;
  try {
    written = await writeOrder(ctx, write);
  } catch (failure) {
    // The write's own failure is the answer; a reservation the give-back misses goes stale in a minute.
    if (acceptance) await giveBackAfterLostWrite(req, id, old).catch(() => {});
    throw failure;
  }

  if (plan.cancellation) await releaseCancelled(ctx, id, written);
  if (plan.completion) written = await settleCompletion(ctx, id, written);
  await recordSmartOrder653(ctx, id, written);
  if (terminal186(written)) await releaseQueue425(ctx, id);
  return viewOf(req, id, written);
}
