import type { Ctx } from "../../frame/context.ts";
import { promoState277 } from "../../merchants/promotions.ts";
import { refundOrder241 } from "../../payments/refund-order.ts";
import { driver186, sandbox241 } from "../predicates.ts";
import { releaseReservation } from "./reservation.ts";

/**
 * What a cancelled order gives back: its promotion claim and sandbox holds,
 * and its driver's ledger reservation while that still names it. Each step is
 * idempotent, so a read of the order later finishes what a failure here left.
 */
export async function releaseCancelled(ctx: Ctx, id: string, order: unknown): Promise<void> {
  await promoState277(ctx, id, order, "RELEASED");
  await refundOrder241(ctx, id, order);
  const driver = driver186(order);
  if (!sandbox241(order) && driver !== "") await releaseReservation(ctx, driver, id);
}
