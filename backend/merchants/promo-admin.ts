import { requireControl } from "../frame/auth.ts";
import { stable186 } from "../frame/canonical.ts";
import type { Ctx } from "../frame/context.ts";
import { queryChildren, read } from "../frame/database.ts";
import { controlFail } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { json } from "../frame/respond.ts";
import { foodMerchant } from "../pricing/services.ts";
import { audit277 } from "./activity.ts";
import { storeName, toggle } from "./promo-manage.ts";
import { publicList } from "./promotions/engine.ts";
import { storePromos } from "./promotions/records.ts";

const PAGE = 25;

/**
 * The administrator's panel of store promotions, under the control path
 * `promos` for operations beginning "merchant-promo": a page of Food stores,
 * one store's promotions, and switching one on or off.
 */
export async function adminMerchantPromos140(ctx: Ctx, method: string, body: unknown): Promise<Response> {
  await requireControl(ctx, "promos");
  if (method !== "PATCH") controlFail(405, "Gunakan PATCH untuk panel promo Merchant.");
  const operation = field(body, "operation");
  if (operation === "merchant-promos-stores") return json(await storesPage(ctx, field(body, "cursor")));

  const merchantId = field(body, "merchantId");
  const merchant = isIdentifier(merchantId) ? await read(ctx, `merchants/${merchantId}`) : null;
  if (!isIdentifier(merchantId) || !foodMerchant(merchant)) controlFail(404, "Resto Food tidak ditemukan.");
  const user = ctx.user;
  if (operation === "merchant-promo-toggle" && user !== undefined) {
    await toggle(ctx, user, merchantId, body, true, controlFail);
    const detail = stable186({
      operation: "admin-toggle",
      id: field(body, "id"),
      active: field(body, "active"),
    });
    await audit277(ctx, user, merchantId, "promos", detail, "APPLIED");
  } else if (operation !== "merchant-promos-list") {
    controlFail(400, "Tindakan promo Merchant tidak didukung.");
  }
  const now = ctx.platform.now();
  return json({
    confirmed: true,
    operation,
    merchantId,
    store: storeName(merchant, merchantId),
    // The administrator sends the revision back with a switch: one never switched is at 0.
    items: publicList(await storePromos(ctx, merchantId), now).map(withRevision),
    serverNow: now,
    version: 140,
  });
}

/**
 * One page of stores by key. With a cursor the page starts at it and reads
 * one row more, the cursor's own row, which is dropped; more than a page
 * left over means there is a next page.
 */
async function storesPage(ctx: Ctx, cursor: unknown): Promise<JsonMap> {
  const after = cursor === undefined || cursor === null || cursor === "" ? "" : cursor;
  if (after !== "" && !isIdentifier(after)) controlFail(400, "Kursor daftar toko tidak valid.");
  let rows: Record<string, unknown>;
  try {
    rows = await queryChildren(ctx, "merchants", {
      orderBy: "$key",
      limitToFirst: after === "" ? PAGE + 1 : PAGE + 2,
      ...(after === "" ? {} : { startAt: after }),
    });
  } catch {
    controlFail(503, "Daftar toko belum tersedia.");
  }
  const keys = Object.keys(rows)
    .filter((key) => key !== after)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const page = keys.slice(0, PAGE);
  const stores = page
    .filter((key) => foodMerchant(rows[key]) && isMap(rows[key]))
    .map((id) => ({ id, name: storeName(rows[id], id), merchantType: "Food" }));
  return {
    confirmed: true,
    operation: "merchant-promos-stores",
    stores,
    hasMore: keys.length > PAGE,
    nextCursor: page.length > 0 ? (page[page.length - 1] as string) : "",
  };
}

function withRevision(item: JsonMap): JsonMap {
  return typeof item.revision140 === "number" ? item : { ...item, revision140: 0 };
}
