import type { Ctx } from "../frame/context.ts";
import { fail186 } from "../frame/errors.ts";

/**
 * Whether a store takes orders now. Store hours and pauses are not served
 * yet, so every store order is refused here rather than assumed open.
 */
export async function available275(_ctx: Ctx, _merchantId: string, _merchant: unknown): Promise<boolean> {
  fail186(503, "Pemesanan dari toko belum tersedia.", "MERCHANT_ORDERS_UNAVAILABLE");
}
