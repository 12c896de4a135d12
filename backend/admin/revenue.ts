/*
 * Adds up commissions and service fees in one pass over a single bounded read of the orders with
 * the highest keys. An order counts only if it has an active service, is done and carries no
 * refund time; the rest still show in the scanned figure.
 */
import type { Ctx } from "../frame/context.ts";
import { queryChildren } from "../frame/database.ts";
import { field } from "../frame/json.ts";
import { optionalMoney186 } from "../frame/keys-money.ts";
import { activeOrderService195, done186 } from "../orders/predicates.ts";
import { platformDiscount140 } from "../pricing/platform-discount.ts";
import { orRefused } from "./records.ts";

const LIMIT = 300;

/** GET `revenue`: the platform's takings over the latest orders; always partial. */
export async function revenue(ctx: Ctx): Promise<unknown> {
  const orders = await orRefused(
    () => queryChildren(ctx, "orders", { orderBy: "$key", limitToLast: LIMIT, timeout: "10s" }),
    "Pendapatan belum dapat dibaca",
  );
  let count = 0;
  let commission = 0;
  let merchantCommission = 0;
  let fees = 0;
  const all = Object.values(orders);
  for (const order of all) {
    const refunded = field(order, "refundedAt");
    if (
      activeOrderService195(order) === "" ||
      !done186(order) ||
      (refunded !== undefined && refunded !== null)
    ) {
      continue;
    }
    count++;
    commission += optionalMoney186(field(order, "driverCommission"));
    merchantCommission += optionalMoney186(field(order, "merchantCommission"));
    // The discount is taken from its own order's fee and stops at zero: a fee of 2000 with a
    // discount of 3000 adds 0, not -1000, so it never eats into the fees of other orders.
    fees += Math.max(0, optionalMoney186(field(order, "customerServiceFee")) - platformDiscount140(order));
  }
  return {
    serviceScope: "active-services",
    count,
    scanned: all.length,
    limit: LIMIT,
    commission,
    merchantCommission,
    fees,
    total: commission + merchantCommission + fees,
    partial: true,
  };
}
