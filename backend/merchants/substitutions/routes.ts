import type { BridgeReply, RootRequest } from "../../orders/request.ts";
import { reply } from "../../orders/request.ts";
import { verifyQr275 } from "./qr.ts";
import { respondSubstitution } from "./substitution.ts";

/**
 * The order as the caller's own single-order read shows it, through the
 * bridge's in-process entry: the role view, never the stored record.
 */
function roleView(req: RootRequest): Promise<BridgeReply> {
  return req.bridge(
    req.ctx,
    req.uid,
    { role: req.role, method: "GET", path: `/orders/${req.id}`, body: undefined, query: undefined },
    {},
  );
}

/** `customerSubstitutionV275/<orderId>`: the proposal, or the customer's answer to it. */
export async function respond275(req: RootRequest): Promise<BridgeReply> {
  const result = await respondSubstitution(req);
  return req.method === "GET" ? reply(result) : roleView(req);
}

/** `driverQrV275/<orderId>`: the driver's pickup scan. */
export async function scanQr275(req: RootRequest): Promise<BridgeReply> {
  await verifyQr275(req);
  return roleView(req);
}
