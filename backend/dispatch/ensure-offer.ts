import type { Ctx } from "../frame/context.ts";
import type { DispatchBudget, InternalMarkers, Services } from "../orders/core-request.ts";

/** What a dispatch step needs from the request that runs it. */
export interface DispatchRun {
  ctx: Ctx;
  services: Services;
  markers: InternalMarkers;
  /** One rotation for the whole request, shared by every order it touches. */
  budget: DispatchBudget;
}

/**
 * One dispatch step for an order the service touches; answers the order as
 * stored afterwards. Offers are not made by this service yet, so the step
 * leaves every order as it is and spends no rotation.
 */
export async function ensureOffer445(_run: DispatchRun, _id: string, order: unknown): Promise<unknown> {
  return order;
}
