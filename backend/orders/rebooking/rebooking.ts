/*
 * Turns a cancelled order into a new one with the same booking data and a fresh price. The source
 * is checked first, then an earlier link, the store and the new quote; after that a
 * compare-and-swap writes the new id into the source, and a second one creates the order under
 * that id. The link comes before the order, so a request that stops in between leaves a link whose
 * order does not exist, and a later request picks that up. Racing requests read the id back from
 * the source and so continue with the same one.
 */
import { dispatchSeed445 } from "../../dispatch/core/dispatch-record.ts";
import { restoFlow420 } from "../../dispatch/food/resto-flow.ts";
import { fixedSearch73 } from "../../dispatch/search/search-policy.ts";
import { prepareMuslimah659 } from "../../drivers/muslimah-order.ts";
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, type JsonMap, present, textOf } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { reservePrep152 } from "../../merchants/prep-estimate.ts";
import { enabled241 } from "../../payments/testers.ts";
import { CONTROL_PRICING_PREFIX } from "../../pricing/control.ts";
import { controlQuote } from "../../pricing/control-quote.ts";
import type { QuoteRecord } from "../../pricing/quote.ts";
import { checkedQuoteInput } from "../creation/checked-quote.ts";
import { reserve190 } from "../creation/lock.ts";
import { freshCash } from "../creation/payment.ts";
import {
  customer186,
  done186,
  driver186,
  foodOrder422,
  merchant186,
  muslimah659,
  terminal186,
} from "../predicates.ts";
import { orderAmounts } from "../records.ts";
import type { CoreRequest } from "../request.ts";
import { storedForm } from "../stored-form.ts";
import { rebookingReply } from "./reply.ts";
import { storeRefusal } from "./store.ts";

/** Booking data a rebooking copies from the cancelled order; `merchantReady` is listed but never copied. */
export const retryFields188: readonly string[] = Object.freeze([
  "service",
  "serviceType",
  "serviceName",
  "type",
  "distance",
  "distanceKm",
  "deliveryDistanceKm",
  "deliveryDistance",
  "deliveryDistanceMeters",
  "schemaVersion",
  "detail",
  "customer",
  "receiver",
  "schedule",
  "merchantReady",
  "customerId",
  "customerName",
  "customerPhone",
  "customerEmail",
  "from",
  "to",
  "notes",
  "pickup",
  "destination",
  "pickupAddress",
  "destinationAddress",
  "pickupLat",
  "pickupLng",
  "pickupLon",
  "destinationLat",
  "destinationLng",
  "destinationLon",
  "fromLat",
  "fromLng",
  "toLat",
  "toLng",
  "map",
  "route",
  "routeGeometry",
  "routePoints",
  "pickupLocation",
  "deliveryLocation",
  "deliveryAddress",
  "deliveryLat",
  "deliveryLng",
  "address",
  "lat",
  "lng",
  "lon",
  "merchantUid",
  "merchantId",
  "merchantName",
  "merchantAddress",
  "merchantLat",
  "merchantLng",
  "storeId",
  "storeName",
  "storeAddress",
  "storeLat",
  "storeLng",
  "items",
  "foodTotal",
  "cartTotal",
  "additionalCost",
  "parcel",
  "package",
  "parcelType",
  "parcelWeight",
  "parcelValue",
  "receiverName",
  "receiverPhone",
  "recipientName",
  "recipientPhone",
  "senderName",
  "senderPhone",
  "instructions",
  "payment",
  "paymentMethod",
  "kirim",
  "food",
]);

const REVIEW = "PAYMENT_REVIEW_REQUIRED";
const OTHER_REBOOKING = "Identitas pesan ulang berbeda";
const CASH_LIMIT = "Periksa kembali batas tunai Rp35.000 untuk tiga pembelian pertama.";

/** The rebooking already linked to the source; it must be the caller's rebooking of that very order. */
async function repeated(req: CoreRequest, sourceId: string, id: string, order: unknown): Promise<unknown> {
  // A link alone is not enough: the linked order must belong to the caller and point back to this
  // source, or the request ends with a 409.
  if (customer186(order) !== req.uid || field(order, "retryOf") !== sourceId) fail186(409, OTHER_REBOOKING);
  return rebookingReply(req, id, order);
}

function rebookingRecord(
  req: CoreRequest,
  booking: { sourceId: string; source: JsonMap; id: string; contract: unknown },
  quote: QuoteRecord,
  estimate: JsonMap | undefined,
  now: number,
): JsonMap {
  const { source } = booking;
  // Fields the source lacks stay absent instead of becoming undefined members, because
  // Object.hasOwn filters them out first.
  const copied = Object.fromEntries(
    retryFields188
      .filter((name) => name !== "merchantReady" && Object.hasOwn(source, name))
      .map((name) => [name, source[name]]),
  );
  // Later members win over copied ones, so identity, status, times and pricing are those of the
  // new order. A payment of "QRIS Manual" starts as UNPAID_VERIFICATION, any other as
  // PAY_ON_DELIVERY.
  const base: JsonMap = {
    ...copied,
    ...(booking.contract === undefined ? {} : { muslimahPolicy659: booking.contract }),
    dispatch445: dispatchSeed445(),
    id: booking.id,
    customerUid: req.uid,
    status: "SEARCHING",
    retryOf: booking.sourceId,
    createdAt: now,
    updatedAt: now,
    driverSearchStartedAt: now,
    paymentStatus: field(source, "payment") === "QRIS Manual" ? "UNPAID_VERIFICATION" : "PAY_ON_DELIVERY",
    pricingPolicyVersion: quote.policyVersion,
    pricing: quote,
    discount: quote.discount ?? 0,
    voucher: "",
  };
  // The amounts are spread last, so the new quote replaces any amount of the same name in the base
  // or the food flow fields.
  return fixedSearch73({ ...base, ...restoFlow420(base, estimate, now), ...orderAmounts(quote) }, now);
}

/** A rebooking priced under owner-controlled settings keeps those settings, as a creation does. */
async function keepPricingSnapshot(req: CoreRequest): Promise<void> {
  const settings = req.services.currentControl;
  if (!settings.pricingVersion.startsWith(CONTROL_PRICING_PREFIX)) return;
  const version = key186(settings.pricingVersion);
  // The snapshot is written only when none exists under this version; one already stored is left
  // as it is.
  await cas(req.ctx, `adminIntegrationV1/configuration/pricing/${version}`, (snapshot) =>
    snapshot === null ? settings : undefined,
  );
}

/**
 * Rebooks the cancelled order `orders/<id>` (PUT `orders/<id>/retry`, body
 * ignored): a new order with the same booking data, priced afresh under the
 * settings that stand now. The source is linked to exactly one rebooking id,
 * so repeated or simultaneous requests answer the same rebooking. `stored` is
 * the source order as the request's refresh left it.
 */
export async function retry188(req: CoreRequest, stored: { value: unknown; etag: string }): Promise<unknown> {
  const { ctx, uid } = req;
  const sourceId = key186(req.id);
  const source = stored.value;
  if (field(source, "merchantPromo277") !== undefined) {
    fail186(409, "Buka toko dan periksa promo serta pembayaran kembali sebelum pesan ulang.", REVIEW);
  }
  if (req.method !== "PUT" || req.sub.length > 1 || req.role !== "customer" || customer186(source) !== uid) {
    fail186(403, "Pesan ulang hanya untuk pemilik pesanan");
  }
  const sourceOrder = source as JsonMap;

  const food = foodOrder422(sourceOrder);
  const cash = food ? await freshCash(req) : undefined;
  // Applies only to food orders paid with "Tunai". A total that is not a number counts as over the
  // limit. With a cashLimit of 35000, a total of 35000 passes and 35001 is refused, while
  // cashRestricted refuses every total.
  const overCashLimit = (total: unknown) =>
    cash !== undefined &&
    field(sourceOrder, "payment") === "Tunai" &&
    (cash.cashRestricted || !(typeof total === "number" && total <= cash.cashLimit));
  if (overCashLimit(field(sourceOrder, "customerTotal"))) fail186(409, CASH_LIMIT, "CASH_LIMIT_EXCEEDED");
  if (food && enabled241(ctx.env, uid)) {
    fail186(409, "Buka toko dan periksa pembayaran kembali sebelum pesan ulang.", REVIEW);
  }
  // Three conditions must hold together: the order has ended, it did not end as done, and no
  // driver is recorded on it.
  if (!terminal186(sourceOrder) || done186(sourceOrder) || driver186(sourceOrder) !== "") {
    fail186(409, "Pesan lagi hanya tersedia untuk pesanan batal yang belum mendapat driver");
  }

  // A link names the rebooking of an earlier request; it enters a path only as a checked key.
  let pendingLink = "";
  const linked = field(sourceOrder, "retryOrderId");
  if (present(linked)) {
    const linkedId = key186(linked);
    const existing = await read(ctx, `orders/${linkedId}`);
    if (existing !== null) return repeated(req, sourceId, linkedId, existing);
    // The link exists but its order was not written. The id is kept so that storeRefusal can
    // release it if the store no longer passes.
    pendingLink = linkedId;
  }

  // Other orders leave this undefined, and rebookingRecord then omits the policy field altogether.
  const contract = muslimah659(sourceOrder)
    ? field(
        await prepareMuslimah659(req, { service: "Ruvelo Muslimah", customerUid: uid }),
        "muslimahPolicy659",
      )
    : undefined;

  // The reply is wrapped in an object because rebookingReply may itself answer null; undefined
  // here means the store passed and the rebooking goes on.
  const answered = await storeRefusal(req, { id: sourceId, order: sourceOrder }, pendingLink);
  if (answered !== undefined) return answered.reply;

  const settings = req.services.currentControl;
  const quote = controlQuote(settings, checkedQuoteInput(sourceOrder), ctx.platform.now());
  if (field(settings.services, quote.service) !== true) fail186(409, "Layanan dinonaktifkan Admin");
  // The limit is tested again because the fresh quote can differ from the stored total checked
  // above.
  if (overCashLimit(quote.customerTotal)) fail186(409, CASH_LIMIT, "CASH_LIMIT_EXCEEDED");
  await keepPricingSnapshot(req);

  // The id is "retry_" followed by the UUID in lower case without its dashes, 32 hexadecimal
  // digits.
  const candidate = `retry_${ctx.platform.randomUUID().replace(/-/g, "").toLowerCase()}`;
  const linkedNow = await cas(ctx, `orders/${sourceId}`, (current) => {
    // The source may have changed since the request read it, so ownership and the cancelled state
    // are tested again on the value being replaced.
    if (
      customer186(current) !== uid ||
      !terminal186(current) ||
      done186(current) ||
      driver186(current) !== ""
    ) {
      fail186(409, "Pesanan berubah. Muat ulang dahulu.");
    }
    // An existing link is kept. If two requests propose A and B and A is stored first, the second
    // finds A here, writes nothing and goes on with A.
    if (present(field(current, "retryOrderId"))) return undefined;
    return { ...(current as JsonMap), retryOrderId: candidate, retryRequestedAt: ctx.platform.now() };
  });
  // Taken from the stored source, not from the candidate, since another request's link may have
  // won.
  const id = key186(textOf(field(linkedNow, "retryOrderId")));

  await reserve190(req, id, sourceId);
  const estimate = await reservePrep152(ctx, id, merchant186(sourceOrder));
  const booking = { sourceId, source: sourceOrder, id, contract };
  // Creates the order only if nothing is there. When a parallel request has already written it,
  // that record stays untouched, provided its owner and its retryOf match.
  const order = await cas(ctx, `orders/${id}`, (current) => {
    if (current === null)
      return storedForm(rebookingRecord(req, booking, quote, estimate, ctx.platform.now()));
    if (customer186(current) !== uid || field(current, "retryOf") !== sourceId) fail186(409, OTHER_REBOOKING);
    return undefined;
  });
  return rebookingReply(req, id, order);
}
