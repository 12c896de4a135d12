import type { Ctx } from "../frame/context.ts";
import { fail186 } from "../frame/errors.ts";
import type { JsonMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";

/**
 * The automatic preparation estimate reserved for a new order. Orders without
 * a store have none; store estimates are not served yet, so a store order is
 * refused rather than given a made-up estimate.
 */
export async function reservePrep152(
  _ctx: Ctx,
  orderId: string,
  merchantId: string,
): Promise<JsonMap | undefined> {
  if (merchantId === "") return undefined;
  key186(orderId);
  key186(merchantId);
  fail186(503, "Perkiraan persiapan toko belum tersedia.", "MERCHANT_ORDERS_UNAVAILABLE");
}
