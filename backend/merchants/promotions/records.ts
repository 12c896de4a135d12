import type { Ctx } from "../../frame/context.ts";
import { queryChildren, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { customer186, done186, merchant186, terminal186 } from "../../orders/predicates.ts";
import { contextCode, type PromoContext, promoCart140, promoRecords, running } from "./engine.ts";

/** Where a store's promotions are kept: one record per promotion, claims inside it. */
export const PROMOS_ROOT = "commissionLedgerV186/merchantFeatures277/promos";
export const PREVIEW_ROOT = "commissionLedgerV186/merchantFeatures277/preview140";

export function promosPath(merchantId: string): string {
  return `${PROMOS_ROOT}/${key186(merchantId)}`;
}

export function promoPath(merchantId: string, promoId: string): string {
  return `${promosPath(merchantId)}/${key186(promoId)}`;
}

export function previewPath(uid: string): string {
  return `${PREVIEW_ROOT}/${key186(uid)}`;
}

/**
 * Whether the customer counts as new at this store: none of their orders
 * there is active or completed. Undefined when that cannot be told (a failed
 * query, or more orders than one read covers).
 */
export async function newCustomer141(
  ctx: Ctx,
  uid: string,
  merchantId: string,
): Promise<boolean | undefined> {
  let orders: Record<string, unknown>;
  try {
    orders = await queryChildren(ctx, "orders", {
      orderBy: "customerUid",
      equalTo: uid,
      limitToFirst: 1001,
      timeout: "10s",
    });
  } catch {
    return undefined;
  }
  const rows = Object.values(orders);
  if (rows.length > 1000) return undefined;
  return !rows.some(
    (order) =>
      customer186(order) === uid &&
      merchant186(order) === merchantId &&
      (done186(order) || !terminal186(order)),
  );
}

/**
 * The evaluation context of a checkout request or stored preview: promotions
 * are used unless switched off, the code is checked, a selected id must be a
 * key, and the new-customer question is asked only when a running
 * new-customer promotion needs the answer.
 */
export async function contextPromo141(
  ctx: Ctx,
  source: unknown,
  items: unknown,
  promos: unknown,
  uid: string,
  merchantId: string,
): Promise<PromoContext> {
  const usePromo = field(source, "usePromo141") !== false;
  const code = contextCode(field(source, "code141"), usePromo);
  const selected = field(source, "selectedPromoId141");
  let selectedId = "";
  if (selected !== undefined && selected !== null && selected !== "") {
    if (!isIdentifier(selected)) fail186(400, "Identitas tidak valid");
    selectedId = selected;
  }
  const now = ctx.platform.now();
  const asks =
    usePromo &&
    promoRecords(promos).some(
      (promo) => promo.type === "new_customer" && promo.active === true && running(promo, now),
    );
  const isNewCustomer = asks ? await newCustomer141(ctx, uid, merchantId) : false;
  return { cart: promoCart140(items), code, usePromo, selectedId, isNewCustomer };
}

/** A store's promotion map as stored (an empty map when none). */
export async function storePromos(ctx: Ctx, merchantId: string): Promise<Record<string, unknown>> {
  const stored = await read(ctx, promosPath(merchantId));
  return isMap(stored) ? stored : {};
}
