/*
 * Answers requests to named paths below a single order, such as its wait mode, its driver's
 * position or a retry. subPath compares the first segment with the table's rows; a row that does
 * not apply is passed over, while one that applies but forbids the caller ends the request with a
 * 403. The handler then works on the order as the router loaded it, so permission and answer rest
 * on the same snapshot. Orders that companions send back go through gatedAnswer before they leave.
 */
import { contactShown545 } from "../../companions/contact-view.ts";
import { customerEvidence324 } from "../../companions/customer-evidence.ts";
import { customerPhoto536 } from "../../companions/customer-photo.ts";
import { destinationChange115 } from "../../companions/destination-change.ts";
import { paymentSummary555 } from "../../companions/payment-summary.ts";
import { recipientContact560 } from "../../companions/recipient-contact.ts";
import { support240 } from "../../companions/support-reports.ts";
import { locationState295 } from "../../companions/tracking.ts";
import { waitMode121 } from "../../companions/wait-mode.ts";
import { rejectOffer445 } from "../../dispatch/offers/reject-offer.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { isMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { checkedQuote } from "../creation/checked-quote.ts";
import { customer186, driver186, service153, terminal186 } from "../predicates.ts";
import { orderDriverPosition555, publishLocation } from "../reads/gps.ts";
import { presenceReading } from "../reads/presence.ts";
import { shown } from "../reads/views.ts";
import { retry188 } from "../rebooking/rebooking.ts";
import type { CoreRequest } from "../request.ts";
import { destinationBalanceCheck } from "./order-destination.ts";

/** The order as the sub-path handlers get it: the stored value (null when absent) and its ETag. */
export interface StoredOrder {
  value: unknown;
  /**
   * The `retry` row passes this on with the value; the other handlers forward at most `value`.
   */
  etag: string;
}

/** One row of the sub-path table. */
interface SubRow {
  name: string;
  /** The name must be the only segment after the order id. */
  alone?: boolean;
  /** The row exists only while its feature is served; otherwise the request falls through. */
  served?: () => boolean;
  /** Further conditions for the row to take the request (checked before `allow`). */
  when?: (req: CoreRequest) => boolean;
  /**
   * Checked last. A false answer refuses the request with 403, unlike the conditions above, which
   * only skip the row.
   */
  allow?: (req: CoreRequest, order: unknown) => boolean;
  refusal?: string;
  handle(req: CoreRequest, id: string, stored: StoredOrder): Promise<unknown>;
}

const exists = (order: unknown) => isMap(order);
const isDriver = (req: CoreRequest, order: unknown) => req.role === "driver" && driver186(order) === req.uid;
const isCustomer = (req: CoreRequest, order: unknown) =>
  req.role === "customer" && customer186(order) === req.uid;
/**
 * The same length test as `alone`, but used inside `allow`, so the outcome differs:
 * `customerPhoto536/x` gets that row's 403, while `location555/x` skips its row and goes back to
 * the router.
 */
const single = (req: CoreRequest) => req.sub.length === 1;

/** The `order` inside a companion's answer, shown behind the contact gate to everyone but the administrator. */
async function gatedAnswer(req: CoreRequest, id: string, answer: unknown): Promise<unknown> {
  // An answer without an order map is passed on untouched, since there is nothing to gate.
  if (!isMap(answer) || !isMap(answer.order)) return answer;
  // Like every order the bridge shows: with its payment summary, through the contact gate.
  const order = { ...answer.order, paymentSummary555: paymentSummary555(answer.order) };
  // `order` comes after the spread so that it replaces the ungated one; the companion's own object
  // is not modified.
  return { ...answer, order: req.role === "admin" ? order : await contactShown545(req, order, id) };
}

/**
 * Names are unique here. A second row of the same name would be reached only when `alone`,
 * `served` or `when` skips the first, because a failed `allow` throws. The freeze covers the
 * array, not the row objects.
 */
const SUB_ROWS: readonly SubRow[] = Object.freeze([
  {
    name: "dispatchOffer",
    alone: true,
    // This also backs the non-null assertion in `handle`, which runs only after `served` has
    // answered true.
    served: () => rejectOffer445 !== null,
    allow: (req) => req.role === "driver",
    refusal: "Penawaran hanya dapat ditanggapi Driver.",
    handle: (req, id, stored) => rejectOffer445!(req, id, stored.value),
  },
  {
    name: "issues",
    // A GET falls through to the router's single read, which walks the path inside the order's
    // view.
    when: (req) => req.method !== "GET",
    handle: (req, id, stored) => support240(req, id, stored.value),
  },
  {
    name: "waitMode",
    alone: true,
    async handle(req, id, stored) {
      // The price is verified before the wait mode runs, so an order with a refused quote never
      // reaches waitMode121. `false` marks a stored order, which is held to its own tariff
      // version. An absent order has no price to check and is handed on as null.
      if (stored.value !== null) await checkedQuote(req, stored.value, false, id);
      return gatedAnswer(req, id, await waitMode121(req, id, stored.value));
    },
  },
  {
    name: "destinationChange",
    alone: true,
    async handle(req, id, stored) {
      // Must come first: it throws when the driver may not accept or the balance falls short, and
      // the change is then not applied. Requests other than a driver's accepting PATCH return from
      // it at once.
      await destinationBalanceCheck(req, stored.value);
      return gatedAnswer(req, id, await destinationChange115(req, id, stored.value));
    },
  },
  {
    name: "recipient560",
    alone: true,
    // The method is part of the permission, so a wrong method gets the same 403 text as a foreign,
    // finished or non-Express order.
    allow: (req, order) =>
      req.method === "GET" &&
      exists(order) &&
      isDriver(req, order) &&
      !terminal186(order) &&
      service153(order) === "Express",
    refusal: "Kontak penerima hanya untuk driver pada Express aktif miliknya",
    handle: async (_req, id, stored) => ({ orderId: id, ...recipientContact560(stored.value) }),
  },
  {
    name: "location555",
    alone: true,
    allow: (req, order) =>
      req.method === "PATCH" && exists(order) && isDriver(req, order) && !terminal186(order),
    refusal: "GPS hanya untuk driver pada pesanan aktif miliknya",
    handle: (req, id) => publishLocation(req, id),
  },
  {
    name: "customerProofs324",
    alone: true,
    allow: (req) => req.method === "GET" && req.role === "customer",
    refusal: "Bukti hanya untuk customer pemesan",
    handle: (req, id, stored) => customerEvidence324(req, id, stored.value),
  },
  {
    name: "customerTrack324",
    alone: true,
    allow: (req, order) => req.method === "GET" && exists(order) && isCustomer(req, order),
    refusal: "Perjalanan hanya untuk customer pemesan",
    async handle(req, id, stored) {
      const order = stored.value;
      // Read once and used twice below, so the position and the state derived from it cannot
      // disagree.
      const location = await orderDriverPosition555(req.ctx, id, order);
      return {
        order: (await shown(req, order, false, id)) ?? null,
        driverLocation106: location,
        locationState295: locationState295(terminal186(order), location),
        checkedAt: req.ctx.platform.now(),
      };
    },
  },
  {
    name: "driverLocation288",
    // An order that has no driver yet is refused instead of being answered with an empty position.
    allow: (req, order) =>
      req.method === "GET" &&
      single(req) &&
      isCustomer(req, order) &&
      driver186(order) !== "" &&
      !terminal186(order),
    refusal: "Lokasi Driver hanya untuk Customer pemilik pesanan aktif",
    handle: (req, id, stored) => orderDriverPosition555(req.ctx, id, stored.value),
  },
  {
    name: "customerPhoto536",
    allow: (req, order) =>
      req.method === "GET" &&
      single(req) &&
      exists(order) &&
      (isDriver(req, order) || isCustomer(req, order)),
    refusal: "Foto Customer hanya tersedia untuk peserta pesanan",
    async handle(req, _id, stored) {
      // The record is found through the order's customer, not the caller, so a driver gets the
      // photo of the customer served. A missing customer record is treated as an empty one.
      const customer = await read(req.ctx, `customers/${key186(customer186(stored.value))}`);
      return customerPhoto536(customer ?? {}, stored.value);
    },
  },
  {
    name: "customerPresence",
    allow: (req, order) =>
      req.method === "GET" &&
      single(req) &&
      exists(order) &&
      (isDriver(req, order) || isCustomer(req, order) || req.adminRole),
    refusal: "Status Customer hanya tersedia untuk pesanan terkait",
    // The cast holds because `allow` has already required the order to be a map.
    handle: (req, _id, stored) => presenceReading(req, stored.value as Record<string, unknown>),
  },
  {
    name: "retry",
    // Without conditions of its own, the row takes every method and longer paths too. retry188
    // receives the whole stored record, ETag included.
    handle: (req, _id, stored) => retry188(req, stored),
  },
]);

/**
 * The sub-path table of `orders/<id>/...`: the first row whose name is the
 * first segment takes the request and answers its reply body. Undefined when
 * no row takes it, so the router's own handling goes on.
 */
export async function subPath(
  req: CoreRequest,
  id: string,
  stored: StoredOrder,
): Promise<{ value: unknown } | undefined> {
  const first = req.sub[0];
  // No segment after the id means the order itself is addressed, which the router handles.
  if (first === undefined) return undefined;
  for (const row of SUB_ROWS) {
    if (row.name !== first || (row.alone === true && req.sub.length !== 1)) continue;
    if (row.served !== undefined && !row.served()) continue;
    if (row.when !== undefined && !row.when(req)) continue;
    if (row.allow !== undefined && !row.allow(req, stored.value))
      fail186(403, row.refusal ?? "Path pesanan tidak diizinkan");
    // The wrapper keeps a handler's null or undefined answer apart from "no row took it", which
    // the router recognises by a bare undefined.
    return { value: await row.handle(req, id, stored) };
  }
  return undefined;
}
