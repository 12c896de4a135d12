import { dispatchSeed445 } from "../../dispatch/core/dispatch-record.ts";
import { dispatchRun } from "../../dispatch/core/run.ts";
import { attachQueue425, withRideCode425 } from "../../dispatch/food/food-queue.ts";
import { restoFlow420 } from "../../dispatch/food/resto-flow.ts";
import { startCreatedOffer87 } from "../../dispatch/offers/created-offer.ts";
import { fixedSearch73 } from "../../dispatch/search/search-policy.ts";
import { cas, readAgain } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { promoSnapshot140 } from "../../merchants/billing/promo-snapshot.ts";
import { reservePrep152 } from "../../merchants/prep-estimate.ts";
import { allocatePromo277, legacyPromoCart277, promoState277 } from "../../merchants/promotions.ts";
import { customer186, done186, foodOrder422, merchant186, terminal186 } from "../predicates.ts";
import { shown } from "../reads/views.ts";
import type { CoreRequest } from "../request.ts";
import { storedForm } from "../stored-form.ts";
import { goods190 } from "./cart.ts";
import { checkedQuote } from "./checked-quote.ts";
import { admitted, storeAdmitted } from "./checks.ts";
import { fence191, reserve190 } from "./lock.ts";
import { creationCashCheck, creationPayment, releaseFailedHold } from "./payment.ts";

/** Fields the client may not bring into a new order: the queue and restaurant flow set their own. */
const REMOVED_AT_WRITE = new Set([
  "driverSearchNotBefore",
  "merchantAutoAccepted",
  "merchantAutoAcceptVersion",
  "merchantAutoReadyVersion",
  "foodFlowVersion422",
  "driverSearchInitiatedAt422",
  "immediateDispatch87",
  "queueCode",
  "orderCode",
  "displayOrderName",
  "orderFormatVersion",
  "queueNumber",
  "queueAssignedAt",
]);

/** The order record a creation writes, at the instant of the write. */
function newRecord(uid: string, input: JsonMap, estimate: JsonMap | undefined, now: number): JsonMap {
  const kept = Object.fromEntries(Object.entries(input).filter(([name]) => !REMOVED_AT_WRITE.has(name)));
  const record = fixedSearch73(
    {
      ...kept,
      customerUid: uid,
      dispatch445: dispatchSeed445(),
      createdAt: now,
      updatedAt: now,
      driverSearchStartedAt: now,
      ...restoFlow420(kept, estimate, now),
    },
    now,
  );
  return withRideCode425(record, now);
}

/**
 * Creates the order at `orders/<id>` from the whole order the customer app
 * sent (`req.body`), when nothing is stored there (`stored.value` null).
 * Every amount is checked against the server's quote; the write creates the
 * order only while the id is still free. Answers the reply body: the stored
 * order as its customer sees it.
 */
export async function createOrder(
  req: CoreRequest,
  stored: { value: unknown; etag: string },
): Promise<unknown> {
  if (stored.value !== null) fail186(409, "Pesanan sudah ada");
  const orderId = key186(req.id);
  if (!isMap(req.body)) fail186(400, "Data pesanan tidak valid");
  const { ctx } = req;

  // The view's women-only labels are never part of a stored order.
  const body = Object.fromEntries(
    Object.entries(req.body).filter(([name]) => name !== "serviceVariant659" && name !== "displayService659"),
  );
  let input = await admitted(req, orderId, body);
  await checkedQuote(req, input, true, orderId);
  await storeAdmitted(req, input);
  input = await legacyPromoCart277(ctx, input);
  await goods190(ctx, input);
  input = await allocatePromo277(ctx, orderId, input);
  if (foodOrder422(input)) input = { ...input, promoSync140: promoSnapshot140(input) };

  try {
    return await placed(req, orderId, input);
  } catch (failure) {
    await releasePromotion(req, orderId, input);
    throw failure;
  }
}

/** From the creation lock to the reply: everything after which a reserved promotion must be given back. */
async function placed(req: CoreRequest, orderId: string, checked: JsonMap): Promise<unknown> {
  const { ctx, uid } = req;
  await reserve190(req, orderId, "");
  await creationCashCheck(req, checked);
  const estimate = await reservePrep152(ctx, orderId, merchant186(checked));
  const input = await creationPayment(req, orderId, checked);

  let order: unknown;
  try {
    order = await cas(ctx, `orders/${orderId}`, (current) => {
      if (current !== null) fail186(409, "Pesanan sudah ada");
      // Written in the form the database keeps, so this reply and a racing one's read agree.
      return storedForm(newRecord(uid, input, estimate, ctx.platform.now()));
    });
  } catch (failure) {
    // A write that failed either way (lost race, outage, stall) ends with an
    // order at the id: the caller's own from an earlier attempt, or a fence.
    const found = await fence191(req, orderId, "", field(input, "service"));
    if (customer186(found) !== uid || terminal186(found)) {
      await releaseFailedHold(req, orderId, input, found);
      throw failure;
    }
    order = found;
  }

  order = await attachQueue425(ctx, orderId, order);
  await promoState277(ctx, orderId, order, "COMMITTED");
  order = await startCreatedOffer87(dispatchRun(req), orderId, order);
  return shown(req, order, false, orderId);
}

/** A promotion reserved for a creation that did not produce a live order is given back; best effort. */
async function releasePromotion(req: CoreRequest, orderId: string, input: JsonMap): Promise<void> {
  if (field(input, "merchantPromo277") === undefined) return;
  try {
    // As stored now: a repeat of this creation may have stored the order, and committed its claim, meanwhile.
    const current = await readAgain(req.ctx, `orders/${orderId}`);
    if (current === null || (terminal186(current) && !done186(current))) {
      await promoState277(req.ctx, orderId, input, "RELEASED");
    }
  } catch {
    // The claim expires on its own; the creation's own failure is what the caller needs.
  }
}
