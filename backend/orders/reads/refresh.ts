import { dispatchRun } from "../../dispatch/core/run.ts";
import { attachQueue425, promoteResto421, releaseQueue425 } from "../../dispatch/food/food-queue.ts";
import { ensureOffer445 } from "../../dispatch/offers/ensure-offer.ts";
import { promoState277 } from "../../merchants/promotions.ts";
import { refundOrder241 } from "../../payments/refund-order.ts";
import { done186, enabledOrder427, foodOrder422, terminal186 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";

/**
 * The refresh every read applies to the orders it touches; the service has no
 * worker of its own, so reading is what moves an order along. Answers the
 * order as stored afterwards. `queueHandled` says the caller already gave back
 * the queue tickets of the orders it read (a list does so in one write).
 */
export async function expire(
  req: Pick<CoreRequest, "ctx" | "services" | "markers" | "dispatchBudget445" | "bridge">,
  id: string,
  order: unknown,
  queueHandled = false,
): Promise<unknown> {
  if (!enabledOrder427(order)) return order;
  const { ctx } = req;
  let current = await promoteResto421(ctx, id, order);
  current = await attachQueue425(ctx, id, current);
  if (terminal186(current) && foodOrder422(current) && !queueHandled) await releaseQueue425(ctx, id);
  if (terminal186(current) && !done186(current)) {
    // An order that ended without its customer or store cancelling it (a time-out, a direct
    // write) gives its promotion unit back here, before any sandbox refund, so that a refund
    // that fails keeps no unit held; the release is safe to repeat.
    await promoState277(ctx, id, current, "RELEASED");
    await refundOrder241(ctx, id, current);
  }
  // An administrator's assignment must not see the offer it is replacing move
  // underneath it, and an automatic acceptance already runs inside a rotation.
  const { markers } = req;
  if (markers.adminOrder?.action === "assign" || markers.autoClaimInProgress88 === true) return current;
  return ensureOffer445(dispatchRun(req), id, current);
}
