import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, type JsonMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { storeRecordPath } from "./store-check.ts";

/**
 * The automatic preparation estimate reserved for a new order. Orders without
 * a store, and stores that have not switched automatic estimates on, get
 * none. Estimates themselves are not served yet, so a store that has them on
 * is refused rather than given a made-up estimate.
 */
export async function reservePrep152(
  ctx: Ctx,
  orderId: string,
  merchantId: string,
): Promise<JsonMap | undefined> {
  if (merchantId === "") return undefined;
  key186(orderId);
  const store = await read(ctx, storeRecordPath(merchantId));
  if (field(field(store, "autoPrep152"), "enabled") !== true) return undefined;
  fail186(503, "Perkiraan persiapan toko belum tersedia.", "MERCHANT_ORDERS_UNAVAILABLE");
}
