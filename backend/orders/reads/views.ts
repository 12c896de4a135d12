import {
  contactShown545,
  driverMerchantContact604,
  merchantDriverPhoto92,
} from "../../companions/contact-view.ts";
import { paymentSummary555 } from "../../companions/payment-summary.ts";
import { acceptancePath619, driverAcceptanceMode619 } from "../../dispatch/core/acceptance-mode.ts";
import {
  normalizeDispatch57,
  publicOffer445,
  sequentialDispatch,
  validDispatch445,
} from "../../dispatch/core/dispatch-record.ts";
import { searchWindow73 } from "../../dispatch/search/search-policy.ts";
import { read } from "../../frame/database.ts";
import { field, isMap, type JsonMap, textOf } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { promoSnapshot140 } from "../../merchants/billing/promo-snapshot.ts";
import { cashInstructions426, physicalCash426 } from "../../payments/cash-instructions.ts";
import { driver186, foodOrder422, muslimah659, state186 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";
import { DISPATCH_PRIVATE_FIELDS, dispatchVisible } from "./views-dispatch.ts";

const SAVED_ACCEPTANCE = "views: saved acceptance choice";

/**
 * The view of one order for the caller, or undefined when a dispatch view
 * must hide it. Everything added here is computed at read time and never
 * stored; the raw dispatch record never leaves the service.
 */
export async function shown(
  req: CoreRequest,
  order: unknown,
  dispatchView: boolean,
  id?: string,
): Promise<JsonMap | undefined> {
  if (!isMap(order)) return undefined;
  const orderId = id ?? (textOf(order.id) || req.id);
  if (dispatchView && !(await dispatchVisible(req, orderId, order))) return undefined;
  const now = req.ctx.platform.now();
  // The stored dispatch record and any stored offer copy never leave the
  // service; leaving them out here (rather than deleting) keeps the view a
  // plain fast object.
  const { dispatch445: _record, dispatchOffer445: _copy, ...rest } = order;
  let view: JsonMap = rest;

  if (field(field(order, "searchPolicy73"), "version") === 73)
    view.driverSearch73 = searchWindow73(order, now);
  view.paymentSummary555 = paymentSummary555(order);
  if (muslimah659(order) && req.role !== "admin") {
    view.service = "Ruvelo Ride";
    view.serviceVariant659 = "muslimah";
    view.displayService659 = "Ruvelo Muslimah";
  }
  if (foodOrder422(order) && isMap(order.pricing) && Number.isInteger(order.customerTotal)) {
    view.promoSync140 = promoSnapshot140(order);
  }
  const dispatch = field(order, "dispatch445");
  if (sequentialDispatch(order) && !validDispatch445(normalizeDispatch57(dispatch))) {
    view.dispatchRecovery57 = { code: "DISPATCH_STATE_INVALID", needsAdminReview: true };
  }
  const lastScan = field(dispatch, "lastScan89");
  if (lastScan !== undefined) {
    view.driverMatching89 = {
      ...(isMap(lastScan) ? lastScan : {}),
      mode: dispatchView ? await dispatchMode(req, order) : storedMode(order),
      assigned: driver186(order) !== "",
    };
  }

  // Only the server states who holds an offer.
  if (dispatchView && sequentialDispatch(order)) {
    const offer = publicOffer445(order, req.uid, now);
    if (offer !== undefined) view.dispatchOffer445 = offer;
  }

  const instructions = cashInstructions426(order);
  if (instructions !== undefined) {
    view.cashInstructions426 = instructions;
    if (physicalCash426(order) && field(order, "commissionSettlement") === undefined) {
      view.cashToMerchant = instructions.merchantCash;
    }
  }
  if (state186(order) === "COMPLETION_PENDING") view.status = "ON_TRIP";

  if (dispatchView) {
    for (const name of DISPATCH_PRIVATE_FIELDS) delete view[name];
  } else if (req.role === "merchant") {
    view = await merchantDriverPhoto92(req, view);
  } else if (req.role === "driver") {
    view = await driverMerchantContact604(req, view, order);
  }
  return contactShown545(req, view, orderId);
}

function storedMode(order: JsonMap): unknown {
  const mode = field(order, "acceptanceMode88");
  if (mode !== undefined && mode !== null && mode !== "") return mode;
  return order.autoAccepted88 === true ? "automatic" : "manual";
}

/** The mode that would apply if this driver took the order: its own choice, read once per request. */
async function dispatchMode(req: CoreRequest, order: JsonMap): Promise<string> {
  const saved = await req.ctx.store.once(SAVED_ACCEPTANCE, () =>
    read(req.ctx, acceptancePath619(key186(req.uid))),
  );
  return driverAcceptanceMode619(req.ctx.env, order, saved, req.driverControl);
}
