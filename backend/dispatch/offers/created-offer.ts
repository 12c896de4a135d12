import { outsideUnavailable } from "../../frame/errors.ts";
import { enabledOrder427 } from "../../orders/predicates.ts";
import { dispatchLog72 } from "../core/dispatch-log.ts";
import type { DispatchRun } from "../core/run.ts";
import { ensureOffer445 } from "./ensure-offer.ts";

/**
 * The first offer of a freshly stored order. The order is already written,
 * so a database outage here leaves it for the next poll instead of failing
 * the creation.
 */
export async function startCreatedOffer87(run: DispatchRun, id: string, order: unknown): Promise<unknown> {
  if (!enabledOrder427(order)) return order;
  try {
    return await ensureOffer445(run, id, order);
  } catch (failure) {
    if (outsideUnavailable(failure)) {
      dispatchLog72(run.ctx, "INITIAL_OFFER_RETRY_PENDING", id, "", { status: failure.status });
      return order;
    }
    throw failure;
  }
}
