import { destinationActive115 } from "../../companions/destination-change.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, type JsonMap } from "../../frame/json.ts";
import { requireBalance188 } from "../ledger/ledger.ts";
import { accountOf } from "../ledger/overlay.ts";
import { driver186 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";

/**
 * Before a driver accepts a customer's new destination: the change must still
 * be open, the caller must be the order's driver, and a pending change's new
 * price must be covered by the driver's commission balance, exactly as an
 * acceptance of the order would require. The new route carries no goods, so
 * no merchant advance counts.
 */
export async function destinationBalanceCheck(req: CoreRequest, order: unknown): Promise<void> {
  // Another method is refused by the change itself, before anything else is looked at.
  if (req.method !== "PATCH" || req.role !== "driver" || field(req.body, "operation") !== "accept") return;
  destinationActive115(order);
  if (driver186(order) !== req.uid) fail186(403, "Pesanan bukan milik Driver ini.");
  const change = field(order, "destinationChange115");
  if (field(change, "status") !== "PENDING") return;
  const pricing = field(change, "pricing");
  const priced: JsonMap = {
    service: field(order, "service"),
    driverCommission: field(pricing, "driverCommission"),
    customerServiceFee: field(pricing, "customerServiceFee"),
    discount: field(pricing, "discount"),
    pricingPolicyVersion: field(pricing, "policyVersion"),
  };
  requireBalance188(await accountOf(req.ctx, req.uid), priced);
}
