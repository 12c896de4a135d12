/*
 * Manages a store's promotions for its owner and lists running promotions for customers. An
 * owner's configuration is normalised and checked against the store's menus before it is either
 * simulated on a sample cart or stored under the request's id. Switching a promotion raises its
 * revision, which lets a caller detect that someone else changed it first. The customer list reads
 * the promotions of all stores together, then keeps the available ones of published Food stores.
 */
import { same186 } from "../frame/canonical.ts";
import type { Ctx, User } from "../frame/context.ts";
import { cas, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import type { BridgeReply, RootRequest } from "../orders/request.ts";
import { reply } from "../orders/request.ts";
import type { ControlSettings } from "../pricing/control.ts";
import { foodMerchant } from "../pricing/services.ts";
import { visible305 } from "./catalogue-rows.ts";
import {
  evaluatePromo141,
  MODEL_VERSION,
  type PromoConfig,
  promoConfig277,
  promoMenuRow,
  promoPublic277,
  promoRecords,
  publicList,
  validatePromoMenus141,
} from "./promotions/engine.ts";
import { PROMOS_ROOT, promoPath, storePromos } from "./promotions/records.ts";

/**
 * Stored rows whose key does not fit this pattern are left out of the menu picker.
 */
const MENU_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const MANAGE_MESSAGE =
  "Diskon ditanggung toko; pendapatan Driver tidak dipotong. Kuota dan anggaran dicadangkan saat pesanan dibuat.";

/** The menu picker: the first 1000 stored rows a promotion may name. */
export function promoMenus141(menus: unknown): JsonMap[] {
  const picked: JsonMap[] = [];
  for (const [id, row] of Object.entries(isMap(menus) ? menus : {})) {
    // Skipped rows do not use up the limit, since it counts the rows picked so far.
    if (picked.length >= 1000) break;
    if (!MENU_KEY.test(id) || !promoMenuRow(row)) continue;
    const name = typeof row.name === "string" && row.name !== "" ? row.name : "Menu";
    const stock = row.stock;
    // Unavailable rows are still listed, marked as such. Missing or null stock counts as
    // available; a stock of 0 or of another type does not.
    picked.push({
      id,
      name: name.slice(0, 100),
      price: row.price,
      available:
        row.available !== false &&
        row.soldOut !== true &&
        (stock === undefined || stock === null || (typeof stock === "number" && stock > 0)),
    });
  }
  return picked;
}

/** The configuration a create would store, without bookkeeping. */
function checkedConfig(input: unknown, menus: unknown): PromoConfig {
  return validatePromoMenus141(promoConfig277(input), menus);
}

/**
 * These fields are ignored when a repeated create is compared with the stored promotion. Some
 * change after creation, so comparing them would turn an honest repeat into a conflict once the
 * promotion had been switched or claimed.
 */
const BOOKKEEPING = [
  "id",
  "active",
  "createdBy",
  "createdAt",
  "updatedBy",
  "updatedAt",
  "claims",
  "revision140",
];

function configOf(record: unknown): JsonMap {
  return Object.fromEntries(
    Object.entries(isMap(record) ? record : {}).filter(([name]) => !BOOKKEEPING.includes(name)),
  );
}

/**
 * The store owner's promotions at `merchantToolsV275/<merchantId>/promos`:
 * GET lists them with the menu picker; PATCH runs "simulate", "create" or
 * "toggle". `owner` is whether the caller owns the store; the tools router
 * records each PATCH in the store's activity log.
 */
export async function merchantPromos275(
  ctx: Ctx,
  user: User,
  merchantId: string,
  owner: boolean,
  method: string,
  body: unknown,
): Promise<JsonMap> {
  // Ownership comes before the method and operation, so a caller who is not the owner gets 403 for
  // reads as well.
  if (!owner) fail186(403, "Promo hanya dapat dikelola pemilik toko.");
  if (!isIdentifier(merchantId)) fail186(400, "Identitas tidak valid");
  const now = ctx.platform.now();
  if (method === "GET") {
    const [menus, promos] = await Promise.all([
      read(ctx, `merchantMenus/${merchantId}`),
      storePromos(ctx, merchantId),
    ]);
    return {
      modelContract141: MODEL_VERSION,
      menus141: promoMenus141(menus),
      items: publicList(promos, now),
      message: MANAGE_MESSAGE,
    };
  }
  if (method !== "PATCH") fail186(405, "Metode promo tidak didukung.");
  const operation = field(body, "operation");
  if (operation === "simulate") return simulatePromo141(ctx, merchantId, body);
  if (operation === "create") {
    const menus = await read(ctx, `merchantMenus/${merchantId}`);
    // The configuration is checked before the write starts, so an invalid one stores nothing.
    const config = checkedConfig(body, menus);
    const id = field(body, "requestId");
    if (!isIdentifier(id)) fail186(400, "Identitas tidak valid");
    await cas(ctx, promoPath(merchantId, id), (current) => {
      // The request id is the promotion's key, which makes a create repeatable: the same creator
      // and configuration leave the stored record as it is, while any difference is refused rather
      // than overwritten.
      if (current !== null) {
        if (field(current, "createdBy") !== user.uid || !same186(configOf(current), configOf(config))) {
          fail186(409, "ID promo sudah digunakan.");
        }
        return undefined;
      }
      return { ...config, id, createdBy: user.uid, createdAt: ctx.platform.now() };
    });
  } else if (operation === "toggle") {
    // The owner may leave the revision out; the administrator's panel passes true here and must
    // send one.
    await toggle(ctx, user, merchantId, body, false);
  } else {
    fail186(400, "Tindakan promo tidak valid.");
  }
  // The list is read again after the write, so it shows the promotion just created or switched.
  return { items: publicList(await storePromos(ctx, merchantId), ctx.platform.now()) };
}

/**
 * Switches a promotion on or off; a given revision must be the stored one.
 * Answers nothing: callers read the list afterwards.
 */
export async function toggle(
  ctx: Ctx,
  user: User,
  merchantId: string,
  body: unknown,
  revisionRequired: boolean,
  raise: (status: number, message: string) => never = fail186,
): Promise<void> {
  const id = field(body, "id");
  const active = field(body, "active");
  const revision = field(body, "revision");
  // Null counts as not given, the same as a missing field.
  const revisionGiven = revision !== undefined && revision !== null;
  const badRevision = revisionGiven && !(typeof revision === "number" && Number.isSafeInteger(revision));
  if (
    !isIdentifier(id) ||
    typeof active !== "boolean" ||
    badRevision ||
    (revisionRequired && !revisionGiven)
  ) {
    raise(400, revisionRequired ? "Status atau revisi promo tidak valid." : "Status promo tidak valid.");
  }
  // A promotion without a numeric revision stands at 0. With 3 stored, a given 3 is accepted and
  // becomes 4, while a given 2 is refused. The revision rises even if `active` stays the same, so
  // resending a switch with its old revision conflicts.
  await cas(ctx, promoPath(merchantId, id), (current) => {
    if (!isMap(current)) raise(404, "Promo tidak ditemukan.");
    const stored = typeof current.revision140 === "number" ? current.revision140 : 0;
    if (revisionGiven && revision !== stored) {
      raise(409, "Promo berubah. Muat ulang sebelum mengubah status.");
    }
    return {
      ...current,
      active,
      revision140: stored + 1,
      updatedBy: user.uid,
      updatedAt: ctx.platform.now(),
    };
  });
}

/** How a configuration would treat a sample cart; nothing is stored. */
async function simulatePromo141(ctx: Ctx, merchantId: string, body: unknown): Promise<JsonMap> {
  const menus = await read(ctx, `merchantMenus/${merchantId}`);
  // A simulation takes the configuration from `config`, next to the sample cart, while a create
  // reads it from the body itself. Both go through the same checks.
  const config = checkedConfig(field(body, "config"), menus);
  const quantities = field(body, "quantities");
  const entries = isMap(quantities) ? Object.entries(quantities) : [];
  if (entries.length < 1 || entries.length > 100) fail186(400, "Tambahkan menu pada keranjang simulasi.");
  const cart = entries.map(([id, quantity]) => {
    const row = isIdentifier(id) ? field(menus, id) : undefined;
    const price = field(row, "price");
    // Price and quantity are checked, but stock and availability are not, so a sold-out menu can
    // still be tried in a simulation.
    const valid =
      isMap(row) &&
      typeof price === "number" &&
      Number.isSafeInteger(price) &&
      price >= 0 &&
      typeof quantity === "number" &&
      Number.isSafeInteger(quantity) &&
      quantity >= 1 &&
      quantity <= 99;
    if (!valid) fail186(400, "Menu atau jumlah simulasi tidak valid.");
    return { id, quantity: quantity as number, price: price as number };
  });
  const rawCode = field(body, "code");
  // The configuration has no id of its own before it is stored, so a fixed one stands in.
  // `usePromo` is set so that the result shows the promotion applied.
  const evaluation = evaluatePromo141({ ...config, id: "simulation" }, cart, {
    code: typeof rawCode === "string" ? rawCode.toUpperCase() : "",
    isNewCustomer: field(body, "isNewCustomer") === true,
    usePromo: true,
  });
  // A benefit above the whole budget is dropped, not cut down: 12000 against a budget of 10000
  // gives 0, and the final product price equals the subtotal. An amount equal to the budget
  // passes.
  const simulation =
    evaluation.amount > (config.budget as number)
      ? {
          ...evaluation,
          amount: 0,
          benefits: [],
          reason: "Anggaran promo tidak cukup untuk contoh pesanan ini.",
        }
      : evaluation;
  const subtotal = cart.reduce((sum, line) => sum + line.quantity * line.price, 0);
  return {
    simulation141: simulation,
    subtotal,
    finalProducts: subtotal - simulation.amount,
    previewOnly: true,
    modelContract141: MODEL_VERSION,
  };
}

export function storeName(merchant: unknown, otherwise: string): string {
  // An empty name is skipped like a missing one, so the caller's fallback is used only when
  // neither field holds text.
  for (const name of ["name", "merchantName"]) {
    const value = field(merchant, name);
    if (typeof value === "string" && value !== "") return value;
  }
  return otherwise;
}

/**
 * The running promotions of every published Food store, for the customer's
 * promotion list (`customerMerchantV277/promos`), while the Food service is on.
 */
export async function customerPromoList277(ctx: Ctx, control: ControlSettings): Promise<JsonMap> {
  const items: JsonMap[] = [];
  // With the Food service off the promotions are not read at all and the list comes out empty.
  const all = control.services.food === true ? await read(ctx, PROMOS_ROOT) : null;
  const now = ctx.platform.now();
  const merchantIds = Object.keys(isMap(all) ? all : {}).filter(isIdentifier);
  // The results keep the order of the ids, which the loop below needs to pair each store with its
  // record by index.
  const merchants = await Promise.all(merchantIds.map((id) => read(ctx, `merchants/${id}`)));
  merchantIds.forEach((merchantId, index) => {
    const merchant = merchants[index];
    if (!visible305(merchant) || !foodMerchant(merchant)) return;
    for (const promo of promoRecords(field(all, merchantId))) {
      const view = promoPublic277(promo, now);
      if (view.available !== true) continue;
      const item: JsonMap = {
        id: view.id,
        merchantId,
        store: storeName(merchant, "Toko"),
        service: "food",
        title: view.title,
        type: view.type,
        value: view.value,
        maximum: view.maximum,
        minimum: view.minimum,
        start: view.start,
        end: view.end,
        remaining: view.remaining,
        description141: view.description141,
        modelLabel141: view.modelLabel141,
        modelVersion: view.modelVersion ?? 140,
      };
      // Promotions of other types carry no `code` field in the list.
      if (view.type === "voucher") item.code = view.code;
      items.push(item);
    }
  });
  // The cut comes after collection and follows store order, so when more than 100 promotions run,
  // those of the last stores are missing.
  return { items: items.slice(0, 100), version365: 365, availableServices365: ["food"] };
}

/**
 * The customer's store root (`customerMerchantV277/<action>`) as far as
 * promotions go: "promos" lists them; the store reviews and loyalty actions
 * are not served yet and keep their refusal.
 */
export async function customerMerchantPromos277(req: RootRequest): Promise<BridgeReply | undefined> {
  // Both the action and the method must match; any other combination is refused with 405, not
  // passed on as undefined.
  if (req.id !== "promos" || req.method !== "GET") fail186(405, "Tindakan ulasan tidak didukung.");
  return reply(await customerPromoList277(req.ctx, req.services.currentControl));
}
