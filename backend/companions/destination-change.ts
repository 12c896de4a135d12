/*
 * Carries a Ride's destination change through states kept on the order itself. A quote prices the
 * new route and is stored as destinationQuote115, a request moves it to destinationChange115 as
 * PENDING, and accept, reject or cancel closes it. Only accept touches the destination and the
 * amounts, and it copies the figures fixed in the quote. Ownership and the change rule are tested
 * on the order passed in and again on the stored order within each conditional write.
 */
import { cas } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap, present } from "../frame/json.ts";
import { key186, optionalMoney186 } from "../frame/keys-money.ts";
import { drivingRoute, type MapPoint } from "../frame/routing.ts";
import { customer186, driver186 } from "../orders/predicates.ts";
import type { CoreRequest } from "../orders/request.ts";
import { storedForm } from "../orders/stored-form.ts";
import { POLICY_VERSION } from "../pricing/tariffs.ts";
import { changePending, destinationAllowed, ridePricing, storedWaitFee, waitRunning } from "./ride-rules.ts";

/** A destination change of a Ride (`orders/<id>/destinationChange`); the answer's `order` is shown behind the contact gate. */
export type DestinationChange = (req: CoreRequest, id: string, order: unknown) => Promise<unknown>;

const OPERATIONS = ["quote", "request", "cancel", "accept", "reject"] as const;
type Operation = (typeof OPERATIONS)[number];
const CUSTOMER_OPERATIONS: readonly Operation[] = ["quote", "request", "cancel"];
/**
 * Two minutes. A quote made at time t can still be requested at exactly t + 120000 ms, not after.
 * Only the request step tests this, so the driver's answer may come later.
 */
const QUOTE_LIFETIME_MS = 120000;
const MAX_ROUTE_METERS = 1000000;
const CONTROL_V9_PREFIX = "admin-control-v1-v9-";
/**
 * The final status each closing operation writes. It also tells a repeated answer from a
 * conflicting one, so quote and request have no entry.
 */
const ANSWERED: Readonly<Record<string, string>> = {
  accept: "ACCEPTED",
  reject: "REJECTED",
  cancel: "CANCELLED",
};

/** "@", spaces, latitude, spaces, comma, spaces, longitude; each an optional minus, digits and decimals. */
const MAP_POINT = /( *)@ *(-?\d+(?:\.\d+)?) *, *(-?\d+(?:\.\d+)?)/;
const DECIMAL = /^-?\d+(?:\.\d+)?$/;

/** A destination text's first map point and its address part; null when it has none. */
export function mapPoint(text: string): { lat: number; lon: number; address: string } | null {
  // The spaces before "@" belong to the match, so the address ends without them: "Jl. Mawar 5 @
  // -6.2, 106.8" gives latitude -6.2, longitude 106.8 and address "Jl. Mawar 5". The range is not
  // checked here; callers use inRange.
  const match = MAP_POINT.exec(text);
  if (match === null) return null;
  return { lat: Number(match[2]), lon: Number(match[3]), address: text.slice(0, match.index) };
}

const inRange = (p: MapPoint) =>
  Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180;

/** The destination text a customer sent, parsed, or its refusal. */
function destinationText(to: unknown): { pin: MapPoint; address: string } {
  // The length is bounded before the pattern runs over the text.
  if (typeof to !== "string" || to.length < 5 || to.length > 1000)
    fail186(400, "Pilih tujuan lengkap di peta.");
  const point = mapPoint(to);
  if (point === null) fail186(400, "Tujuan harus memiliki titik peta.");
  const pin = { lat: point.lat, lon: point.lon };
  if (!inRange(pin)) fail186(400, "Koordinat tujuan tidak valid.");
  return { pin, address: point.address };
}

/** A stored coordinate read as a number: a number, or a plain decimal text. */
function coordinate(value: unknown): number {
  // Anything else, such as "", "1e3" or " 5", becomes NaN, which inRange then refuses. A bare
  // Number("") would give 0, a valid coordinate.
  if (typeof value === "number") return value;
  if (typeof value === "string" && DECIMAL.test(value)) return Number(value);
  return Number.NaN;
}

const firstPresentField = (order: unknown, names: readonly string[]) =>
  names.map((name) => field(order, name)).find(present);

/** Where the new route starts: the map point of `from`, else the pickup fields. */
function routeStart(order: JsonMap): MapPoint {
  // A pin in `from` wins over the pickup fields; when it is missing or out of range, those fields
  // are tried before the order is refused.
  const from = field(order, "from");
  const point = typeof from === "string" ? mapPoint(from) : null;
  if (point !== null && inRange(point)) return { lat: point.lat, lon: point.lon };
  const start = {
    lat: coordinate(firstPresentField(order, ["pickupLat", "fromLat"])),
    lon: coordinate(firstPresentField(order, ["pickupLon", "pickupLng", "fromLng"])),
  };
  if (!inRange(start)) fail186(409, "Titik jemput pesanan belum tersedia.");
  return start;
}

/** What a quote stands on: the destination, the amounts, the revision and the driver. */
export function destinationBasis(order: unknown): string {
  // Values keep fixed positions and a missing one becomes null, so two bases can be compared as
  // plain strings. Types count too: 5000 and "5000" differ. A missing revision equals a stored 0.
  const value = (name: string) => field(order, name) ?? null;
  return JSON.stringify([
    value("to"),
    value("destinationLat"),
    value("destinationLon"),
    value("fare"),
    value("customerTotal"),
    value("distance"),
    field(order, "destinationRevision115") ?? 0,
    driver186(order),
  ]);
}

/**
 * Refuses (409) when a destination change is no longer allowed on the order:
 * a running wait first, then every other reason under one message.
 */
export function destinationActive115(order: unknown, _now?: number): asserts order is JsonMap {
  if (waitRunning(order)) fail186(409, "Lanjutkan perjalanan sebelum mengubah tujuan.");
  if (!destinationAllowed(order)) {
    fail186(409, "Tujuan hanya dapat diubah setelah Driver menerima dan sebelum tiba di tujuan.");
  }
}

function owner(req: CoreRequest, operation: Operation, order: unknown): boolean {
  // The role and the account must both match, so an administrator passes neither branch.
  return CUSTOMER_OPERATIONS.includes(operation)
    ? req.role === "customer" && customer186(order) === req.uid
    : req.role === "driver" && driver186(order) === req.uid;
}

/** Inside each conditional write: the rule and the ownership again, on the stored order. */
function recheck(req: CoreRequest, operation: Operation, current: unknown): JsonMap {
  // The rule comes first because its assertion narrows `current` to a record. Ownership is
  // repeated since the driver may have changed after the order was first read.
  destinationActive115(current);
  if (!owner(req, operation, current)) fail186(403, "Pemilik pesanan berubah.");
  return current;
}

/** The route to the new destination, priced with the order's own tariff. */
async function priceQuote(req: CoreRequest, id: string, order: JsonMap): Promise<JsonMap> {
  if (changePending(order)) fail186(409, "Tunggu Driver menanggapi permintaan sebelumnya.");
  const version = field(order, "pricingPolicyVersion");
  const discount = field(order, "discount");
  // A discounted order is repriced only under the current policy version or one with the control
  // prefix. A discount of 5000 under another version is refused, while a discount of 0 passes
  // under any version.
  if (
    present(discount) &&
    discount !== 0 &&
    version !== POLICY_VERSION &&
    !(typeof version === "string" && version.startsWith(CONTROL_V9_PREFIX))
  ) {
    fail186(409, "Pesanan promo lama perlu penanganan Admin.");
  }
  const to = field(req.body, "to");
  const { pin } = destinationText(to);
  // This compares whole texts, so the same pin with a different address counts as a new
  // destination.
  if (to === field(order, "to")) fail186(400, "Pilih tujuan yang berbeda.");
  // The basis comes from the same order the price is worked out from. The later write compares it
  // with the stored order, which catches a change made during the routing call.
  const basis = destinationBasis(order);
  const start = routeStart(order);

  const answer = await drivingRoute(req.ctx.platform, start, pin);
  if (!answer.ok) {
    // The routing server answers "no route" as an error status with that code.
    if (answer.status === 400 && answer.code === "NoRoute") fail186(409, "Rute tujuan baru tidak tersedia.");
    fail186(503, "Rute tujuan baru belum dapat dihitung. Coba lagi.");
  }
  const { distance, duration } = answer;
  // A successful answer may still lack a usable route. The distance must be above 0 and at most
  // 1000 km; a duration of 0 is accepted.
  if (
    answer.code !== "Ok" ||
    !answer.routed ||
    typeof distance !== "number" ||
    !Number.isFinite(distance) ||
    distance <= 0 ||
    distance > MAX_ROUTE_METERS ||
    typeof duration !== "number" ||
    !Number.isFinite(duration) ||
    duration < 0
  ) {
    fail186(409, "Rute tujuan baru tidak tersedia.");
  }
  // Metres become kilometres for the tariff, so 12345 m is priced as 12.345 km. Minutes are
  // rounded up below: 601 s gives 11.
  const km = distance / 1000;
  const additional = optionalMoney186(field(order, "additionalCost"));
  const pricing = ridePricing(req.services, order, km, additional, storedWaitFee(order));
  const now = req.ctx.platform.now();
  return {
    id: req.ctx.platform.randomUUID(),
    orderId: id,
    to,
    pin,
    distance: km,
    minutes: Math.ceil(duration / 60),
    pricing,
    oldTotal: field(order, "customerTotal") ?? null,
    oldTo: field(order, "to") ?? null,
    basis,
    driverUid: driver186(order),
    expiresAt: now + QUOTE_LIFETIME_MS,
  };
}

/** The order with the accepted change's destination, distance and amounts. */
function accepted(order: JsonMap, change: JsonMap, uid: string, now: number): JsonMap {
  // The casts rely on the change being a quote built by priceQuote, to which the request step adds
  // only its status, time and sender.
  const pin = field(change, "pin") as MapPoint;
  const km = field(change, "distance") as number;
  const pricing = field(change, "pricing") as JsonMap;
  const to = field(change, "to") as string;
  // The same destination, distance and amounts are held under several names. They must be set
  // together, or readers of different names would disagree. Raising the revision by one also
  // changes the basis, so a quote taken before this acceptance no longer matches, even if the
  // other values return.
  const next: JsonMap = {
    ...order,
    to,
    destination: to,
    destinationAddress: mapPoint(to)?.address ?? "",
    destinationLat: pin.lat,
    toLat: pin.lat,
    deliveryLat: pin.lat,
    destinationLon: pin.lon,
    destinationLng: pin.lon,
    toLng: pin.lon,
    toLon: pin.lon,
    deliveryLng: pin.lon,
    deliveryLocation: { lat: pin.lat, lon: pin.lon },
    distance: km,
    distanceKm: km,
    deliveryDistanceKm: km,
    deliveryDistance: km,
    deliveryDistanceMeters: Math.round(km * 1000),
    pricing,
    pricingPolicyVersion: pricing.policyVersion,
    fare: pricing.deliveryFare,
    originalFare: pricing.deliveryFare,
    driverCommission: pricing.driverCommission,
    driverCommissionPercent: pricing.driverCommissionPercent,
    driverIncome: pricing.driverIncome,
    merchantCommission: pricing.merchantCommission,
    merchantCommissionPercent: pricing.merchantCommissionPercent,
    merchantIncome: pricing.merchantIncome,
    serviceFee: pricing.customerServiceFee,
    customerServiceFee: pricing.customerServiceFee,
    customerTotal: pricing.customerTotal,
    cashToCollect: pricing.customerTotal,
    etaMinutes: field(change, "minutes"),
    destinationRevision115: optionalMoney186(field(order, "destinationRevision115")) + 1,
    destinationChange115: { ...change, status: "ACCEPTED", respondedAt: now, respondedBy: uid },
    updatedAt: now,
  };
  const map = field(order, "map");
  if (isMap(map)) next.map = { ...map, destination: { lat: pin.lat, lon: pin.lon } };
  // These describe the way to the old destination, so they are dropped rather than kept beside the
  // new pin. Deleting from `next` leaves the order passed in untouched.
  for (const name of [
    "route",
    "routeGeometry",
    "routePoints",
    "destinationEtaMinutes",
    "deliveryEtaMinutes",
  ]) {
    delete next[name];
  }
  return next;
}

/**
 * Works out the order after accept, reject or cancel. Returns undefined when that same answer is
 * already recorded, so a repeat neither fails nor applies the change twice.
 */
function answered(
  req: CoreRequest,
  operation: Operation,
  current: JsonMap,
  now: number,
): JsonMap | undefined {
  const change = field(current, "destinationChange115");
  // The request id is the id of the quote it came from, so an answer meant for an earlier request
  // is refused.
  if (!isMap(change) || change.id !== field(req.body, "requestId")) {
    fail186(409, "Permintaan tujuan sudah berubah.");
  }
  if (change.status !== "PENDING") {
    // A second accept on an ACCEPTED change ends quietly here; a reject on it gets the 409.
    if (change.status === ANSWERED[operation]) return undefined;
    fail186(409, "Permintaan sudah ditanggapi.");
  }
  if (operation === "accept") {
    // Only accept needs the basis to match, because it overwrites amounts. Reject and cancel can
    // still close a request whose order has since changed.
    if (change.basis !== destinationBasis(current)) {
      fail186(409, "Tujuan atau biaya pesanan berubah. Customer perlu mengirim ulang.");
    }
    return accepted(current, change, req.uid, now);
  }
  return {
    ...current,
    destinationChange115: { ...change, status: ANSWERED[operation], respondedAt: now, respondedBy: req.uid },
    updatedAt: now,
  };
}

/**
 * Turns the stored quote into a PENDING change, or returns undefined when this quote has already
 * become the order's change.
 */
function requested(req: CoreRequest, current: JsonMap, now: number): JsonMap | undefined {
  const quoteId = field(req.body, "quoteId");
  const change = field(current, "destinationChange115");
  // This must precede the pending test: a resent request would otherwise be refused because of the
  // very change it created.
  if (isMap(change) && change.id === quoteId) return undefined;
  if (changePending(current)) fail186(409, "Masih ada permintaan menunggu Driver.");
  const quote = field(current, "destinationQuote115");
  const expiresAt = field(quote, "expiresAt");
  if (
    !isMap(quote) ||
    quote.id !== quoteId ||
    typeof expiresAt !== "number" ||
    expiresAt < now ||
    quote.basis !== destinationBasis(current)
  ) {
    fail186(409, "Tarif kedaluwarsa atau pesanan berubah. Pilih tujuan kembali.");
  }
  // The quote is taken off the order once used; its id lives on in destinationChange115, where a
  // repeat finds it.
  const { destinationQuote115: _used, ...rest } = current;
  return {
    ...rest,
    destinationChange115: { ...quote, status: "PENDING", requestedAt: now, requestedBy: req.uid },
    updatedAt: now,
  };
}

/**
 * A customer's new destination for a Ride: priced (`quote`), confirmed as a
 * request, then accepted or rejected by the driver or withdrawn by the
 * customer. Every step is one conditional write of the order; the quote id,
 * the request id and the destination basis make each repeatable and catch
 * any change of the order in between.
 */
export const destinationChange115: DestinationChange = async (req, id, order) => {
  const orderId = key186(id);
  if (req.method !== "PATCH") fail186(405, "Metode perubahan tujuan tidak valid.");
  const operation = field(req.body, "operation");
  if (!OPERATIONS.includes(operation as Operation)) fail186(400, "Aksi perubahan tujuan tidak valid.");
  const op = operation as Operation;
  destinationActive115(order);
  if (!owner(req, op, order)) fail186(403, "Perubahan tujuan bukan milik akun ini.");
  const path = `orders/${orderId}`;

  if (op === "quote") {
    // Pricing waits on the routing service, so it is done before the conditional write and its
    // result is checked inside.
    const quote = await priceQuote(req, orderId, order);
    await cas(req.ctx, path, (current) => {
      const stored = recheck(req, op, current);
      // A request may have become pending, or an amount or the driver may have changed, while the
      // route was being computed; the price would then rest on old values.
      if (changePending(stored) || destinationBasis(stored) !== quote.basis) {
        fail186(409, "Pesanan berubah. Hitung ulang tujuan.");
      }
      // A new quote replaces the previous one, so only the latest quote id can be requested.
      return storedForm({ ...stored, destinationQuote115: quote });
    });
    return { operation, quote };
  }

  // The time is read once outside the callback, so the expiry test and the recorded times agree
  // however often the callback runs.
  const now = req.ctx.platform.now();
  const written = await cas(req.ctx, path, (current) => {
    const stored = recheck(req, op, current);
    const next = op === "request" ? requested(req, stored, now) : answered(req, op, stored, now);
    return next === undefined ? undefined : storedForm(next);
  });
  return { operation, request: field(written, "destinationChange115") ?? null, order: written };
};
