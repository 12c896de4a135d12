import { cas } from "../../frame/database.ts";
import { ApiError } from "../../frame/errors.ts";
import { field, isMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { driver186, enabledOrder427, search186, terminal186 } from "../../orders/predicates.ts";
import { storedForm } from "../../orders/stored-form.ts";
import { dispatchLog72 } from "../core/dispatch-log.ts";
import { dispatchSeed445 } from "../core/dispatch-record.ts";
import type { DispatchRun } from "../core/run.ts";
import { recordSmartOrder653 } from "../core/smart-orders.ts";
import { autoAcceptOffer88 } from "./auto-accept.ts";
import { ensureOfferImpl72 } from "./rotation.ts";
import { recoverSearch91 } from "./search-recovery.ts";

const seedable = (order: unknown) =>
  isMap(order) &&
  search186(order) &&
  driver186(order) === "" &&
  !terminal186(order) &&
  field(order, "dispatch445") === undefined;

/**
 * The dispatch step for an order the service touches: repairs its search,
 * runs one offer rotation while the request has one to spend, and lets an
 * automatic acceptance take a live offer. Answers the order as stored
 * afterwards; a failure is logged and passed on.
 */
export async function ensureOffer445(run: DispatchRun, id: string, order: unknown): Promise<unknown> {
  if (run.markers.autoClaimInProgress88 === true || !enabledOrder427(order)) return order;
  const { ctx, budget } = run;
  try {
    let current = order;
    if (budget.remaining > 0) current = await recoverSearch91(ctx, id, current);
    if (budget.remaining > 0 && seedable(current)) {
      const written = await cas(ctx, `orders/${key186(id)}`, (stored) =>
        seedable(stored) ? storedForm({ ...(stored as object), dispatch445: dispatchSeed445() }) : undefined,
      );
      current = storedForm(written) ?? null;
    }
    current = await ensureOfferImpl72(run, id, current);
    await recordSmartOrder653(ctx, id, current);
    current = await autoAcceptOffer88(run, id, current);
    await recordSmartOrder653(ctx, id, current);
    return current;
  } catch (failure) {
    const code = failure instanceof ApiError && failure.code !== undefined ? failure.code : "UNCLASSIFIED";
    const status = failure instanceof ApiError ? failure.status : 500;
    dispatchLog72(ctx, "DISPATCH_ERROR", id, "", { errorCode: code.slice(0, 80), status });
    throw failure;
  }
}
