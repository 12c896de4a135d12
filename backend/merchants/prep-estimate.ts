import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { reserveEstimate, storeOrders152 } from "./operations/prep.ts";
import { storeRecordPath } from "./store-check.ts";

/**
 * The automatic preparation estimate reserved for a new order, from the
 * store's settings and the orders already waiting; nothing for orders without
 * a store or stores that have automatic estimates off.
 */
export async function reservePrep152(
  ctx: Ctx,
  orderId: string,
  merchantId: string,
): Promise<JsonMap | undefined> {
  if (merchantId === "") return undefined;
  if (!isIdentifier(orderId) || !isIdentifier(merchantId)) fail186(400, "Identitas tidak valid");
  const path = storeRecordPath(merchantId);
  const store = await read(ctx, path);
  if (field(field(store, "autoPrep152"), "enabled") !== true) return undefined;
  const [orders, merchant] = await Promise.all([
    storeOrders152(ctx, merchantId),
    read(ctx, `merchants/${merchantId}`),
  ]);
  return reserveEstimate(ctx, path, orderId, merchant, orders);
}
