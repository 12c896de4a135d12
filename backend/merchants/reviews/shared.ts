import type { Ctx, User } from "../../frame/context.ts";
import { queryChildren } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, textOf } from "../../frame/json.ts";
import { done186, foodOrder422, merchant186 } from "../../orders/predicates.ts";

export const REVIEWS = "commissionLedgerV186/merchantFeatures277/reviews";
export const ROOT279 = "commissionLedgerV186/merchantFeatures279";

/** A store tool request as these handlers need it. */
export interface StoreToolRequest {
  ctx: Ctx;
  user: User;
  merchantId: string;
  merchant: JsonMap;
  role: string;
  method: string;
  body: unknown;
}

export const num = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

export function storeName(merchant: unknown): string {
  return textOf(field(merchant, "name")) || textOf(field(merchant, "merchantName")) || "Toko";
}

/** A completed Food order of a store. */
export function completedStoreOrder(order: unknown): order is JsonMap {
  return isMap(order) && done186(order) && foodOrder422(order) && merchant186(order) !== "";
}

export function finishedAt(order: unknown): number {
  return num(field(order, "completedAt")) || num(field(order, "createdAt"));
}

/** The caller's orders, by `customerUid`. */
export async function customerOrders(
  ctx: Ctx,
  uid: string,
  message: string,
): Promise<Record<string, unknown>> {
  try {
    return await queryChildren(ctx, "orders", { orderBy: "customerUid", equalTo: uid, timeout: "10s" });
  } catch {
    fail186(503, message);
  }
}

/** A store customers may use: it exists and is not switched off or refused. */
export function storeUsable(merchant: unknown): boolean {
  return (
    isMap(merchant) &&
    merchant.disabled !== true &&
    merchant.adminDisabled !== true &&
    merchant.approved !== false
  );
}
