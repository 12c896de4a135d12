import type { Ctx } from "../../frame/context.ts";
import type { BridgeEntry, DispatchBudget, InternalMarkers } from "../../orders/request.ts";
import type { Services } from "../../pricing/order-services.ts";

/** What a dispatch step needs from the request (or minute pass) that runs it. */
export interface DispatchRun {
  ctx: Ctx;
  services: Services;
  markers: InternalMarkers;
  /** One rotation for the whole request, shared by every order it touches. */
  budget: DispatchBudget;
  /** Re-enters the bridge in process: an automatic acceptance is the driver's own request. */
  bridge: BridgeEntry;
}

/** The dispatch run of a bridge request: its services, markers, rotation budget and bridge entry. */
export function dispatchRun(req: {
  ctx: Ctx;
  services: Services;
  markers: InternalMarkers;
  dispatchBudget445: DispatchBudget;
  bridge: BridgeEntry;
}): DispatchRun {
  return {
    ctx: req.ctx,
    services: req.services,
    markers: req.markers,
    budget: req.dispatchBudget445,
    bridge: req.bridge,
  };
}
