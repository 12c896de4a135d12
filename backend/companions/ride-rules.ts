import { field, isMap, type JsonMap, present } from "../frame/json.ts";
import { money186, optionalMoney186 } from "../frame/keys-money.ts";
import { driver186, merchant186, service153, state186, terminal186 } from "../orders/predicates.ts";
import type { Services } from "../pricing/order-services.ts";
import type { QuoteRecord } from "../pricing/quote.ts";

/** Rupiah charged for each whole minute of accumulated waiting. */
export const WAIT_RATE = 500;

export function waitRunning(order: unknown): boolean {
  return field(field(order, "waitMode121"), "active") === true;
}

export function changePending(order: unknown): boolean {
  return field(field(order, "destinationChange115"), "status") === "PENDING";
}

/** A live Ride not yet at its destination and not settled. */
function liveRide(order: unknown): order is JsonMap {
  return (
    isMap(order) &&
    service153(order) === "Bike" &&
    !terminal186(order) &&
    !present(field(order, "destinationArrivedAt")) &&
    !present(field(order, "commissionSettlement"))
  );
}

/** The meter may run: the Ride is on its way to the destination. */
export function waitAllowed(order: unknown): order is JsonMap {
  return liveRide(order) && state186(order) === "ON_TRIP";
}

/** The destination may change (a running wait aside): a driver has the Ride and it has not arrived. */
export function destinationAllowed(order: unknown): order is JsonMap {
  return (
    liveRide(order) &&
    driver186(order) !== "" &&
    ["ACCEPTED", "TO_PICKUP", "ON_TRIP"].includes(state186(order))
  );
}

/**
 * The order priced by its own quote function for `distanceKm` and
 * `additionalCost`, with the waiting fee folded in: the fee goes to the driver
 * whole, and the customer already pays it through `additionalCost`.
 */
export function ridePricing(
  services: Pick<Services, "quote">,
  order: unknown,
  distanceKm: unknown,
  additionalCost: number,
  waitFee: number,
): QuoteRecord {
  const goods = field(order, "foodTotal") ?? field(order, "cartTotal");
  const quote = services.quote({
    service: field(order, "service"),
    distanceKm,
    productSubtotal: goods === undefined || goods === null ? 0 : goods,
    additionalCost,
    discount: 0,
    merchantId: merchant186(order),
  });
  if (waitFee <= 0) return quote;
  return {
    ...quote,
    driverIncome: money186(quote.driverIncome + waitFee),
    waitFee121: waitFee,
  } as QuoteRecord;
}

/** The order's waiting fee (0 when absent). */
export function storedWaitFee(order: unknown): number {
  return optionalMoney186(field(order, "waitFee121"));
}
