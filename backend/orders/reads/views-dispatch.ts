import { dispatchEnabled445, dispatchLog72 } from "../../dispatch/core/dispatch-log.ts";
import { dispatchReady420 } from "../../dispatch/core/dispatch-ready.ts";
import { offerOwner445, sequentialDispatch } from "../../dispatch/core/dispatch-record.ts";
import { driverCanDispatch427, radiusCheck73 } from "../../dispatch/search/search-policy.ts";
import { pendingReplacement151 } from "../../merchants/pending-replacement.ts";
import { tester241 } from "../../payments/testers.ts";
import { orderService } from "../../pricing/services.ts";
import { enabledOrder427, sandbox241 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";

/** A dispatch view also drops the customer's private details: the driver has not taken the order yet. */
export const DISPATCH_PRIVATE_FIELDS: readonly string[] = Object.freeze([
  "customerPhone",
  "phone",
  "receiverPhone",
  "recipientPhone",
  "senderPhone",
  "customerEmail",
  "email",
  "proofImageBase64",
  "proofs152",
  "chat",
  "messages",
]);

/**
 * Whether a searching order may be shown to this driver: the order must be
 * enabled and free of a pending price change, the driver near enough with a
 * fresh position, holding the live offer (under sequential offers), able to
 * serve the service, the order ready for drivers, and a sandbox order only
 * for a sandbox tester.
 */
export async function dispatchVisible(req: CoreRequest, id: string, order: unknown): Promise<boolean> {
  const { ctx } = req;
  const now = ctx.platform.now();
  if (!enabledOrder427(order) || pendingReplacement151(order, now)) return false;
  const profile = req.driverProfile ?? null;
  const radius = await radiusCheck73(ctx, req.uid, profile, order, now);
  if (!radius.allowed) return false;
  const offerOwner = offerOwner445(order, req.uid, now);
  const profileEligible = driverCanDispatch427(profile, req.driverControl, orderService(order));
  const ready = dispatchReady420(order, now);
  dispatchLog72(ctx, "DRIVER_ORDER_VISIBILITY_CHECK", id, req.uid, {
    hybrid: dispatchEnabled445(ctx.env),
    offerOwner,
    profileEligible,
    ready,
  });
  if (sequentialDispatch(order) && !offerOwner) return false;
  if (!profileEligible || !ready) return false;
  if (sandbox241(order) && !tester241(ctx.env, req.uid)) return false;
  return true;
}
