/*
 * Estimates how long a store's kitchen needs for a new order, from the store's settings and the
 * number of orders waiting ahead. Settings are normalised against the merchant profile, waiting
 * orders are counted, and the resulting minutes are capped. For a real order the estimate is also
 * written as a short-lived reservation in the store record, so that orders created close together
 * raise each other's count. The owner can read and change the settings or preview the current
 * estimate, which reserves nothing.
 */
import type { Ctx, User } from "../../frame/context.ts";
import { cas, queryChildren } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present, textOf } from "../../frame/json.ts";
import { merchant186, state186, terminal186 } from "../../orders/predicates.ts";

export const PREP_VERSION = 152;
/**
 * A reservation counts while its age is below this: at 119999 ms it still holds, at 120000 ms it
 * does not.
 */
const RESERVATION_MS = 120000;
const LEFT_STATES = ["PICKED_UP", "DELIVERING", "ON_TRIP", "ARRIVED_DESTINATION"];

export interface PrepSettings {
  enabled: boolean;
  baseMinutes: number;
  parallelOrders: number;
  maxMinutes: number;
}

const whole = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/** The store's usual preparation time, kept within 1 to 180 minutes. */
function fallbackMinutes(merchant: unknown): number {
  // The second field is used only when the first is null or undefined; a first value of another
  // type gives 15, not the second field. Rounding precedes the limits, so 0.4 becomes 0 and then
  // 1, and 250 becomes 180.
  const raw = field(merchant, "prepMinutes") ?? field(merchant, "preparationMinutes");
  const minutes = typeof raw === "number" && Number.isFinite(raw) ? Math.round(raw) : 15;
  return Math.min(180, Math.max(1, minutes));
}

/** Automatic preparation settings: the base always follows the store's profile; checked and reduced to their four fields. */
export function prepSettings152(input: unknown, merchant: unknown): PrepSettings {
  const fallback = fallbackMinutes(merchant);
  let candidate: JsonMap;
  if (isMap(input)) {
    // The cap is raised to the profile's time, since a cap below the base fails the check further
    // down: with a stored cap of 90 and a profile of 120 minutes, base and cap are both 120.
    // Without a merchant map, the input's own base and cap are checked as given.
    const maxInput = input.maxMinutes === undefined ? 90 : input.maxMinutes;
    candidate = {
      ...input,
      baseMinutes: isMap(merchant) ? fallback : input.baseMinutes,
      maxMinutes: isMap(merchant) && typeof maxInput === "number" ? Math.max(maxInput, fallback) : maxInput,
    };
  } else {
    candidate = {
      enabled: false,
      baseMinutes: fallback,
      parallelOrders: 2,
      maxMinutes: Math.max(90, fallback),
    };
  }
  const { enabled, baseMinutes, parallelOrders, maxMinutes } = candidate;
  // The base must pass first because it is the lower bound for the cap. Stored settings go through
  // this check too, so a bad stored value makes a read fail with 400.
  if (
    typeof enabled !== "boolean" ||
    !whole(baseMinutes, 1, 180) ||
    !whole(parallelOrders, 1, 20) ||
    !whole(maxMinutes, baseMinutes, 180)
  ) {
    fail186(
      400,
      "Atur waktu dasar 1–180 menit, kapasitas 1–20 pesanan, dan batas estimasi minimal waktu dasar.",
    );
  }
  return { enabled, baseMinutes, parallelOrders, maxMinutes };
}

/** An order the kitchen still has to finish. */
export function waitingPrep152(order: unknown): boolean {
  if (!isMap(order) || terminal186(order)) return false;
  if (present(order.pickedUpAt) || order.merchantReady === true) return false;
  const status = state186(order);
  // A blank merchantStatus falls back to the order's status. Both are then held against the left
  // states, so an order already on its way is not counted even if its kitchen stage still says
  // otherwise.
  const stage = textOf(order.merchantStatus).trim().toUpperCase() || status;
  return stage !== "READY" && !LEFT_STATES.includes(stage) && !LEFT_STATES.includes(status);
}

export function estimatePrep152(settings: PrepSettings, ahead: number): JsonMap {
  // Each full batch ahead adds one base time. With base 15, 2 parallel orders and 5 ahead, this is
  // 15 * (1 + 2) = 45 minutes; with 12 ahead it would be 105, which a cap of 90 cuts to 90.
  const minutes = Math.min(
    settings.maxMinutes,
    settings.baseMinutes * (1 + Math.floor(ahead / settings.parallelOrders)),
  );
  return {
    minutes,
    ahead,
    baseMinutes: settings.baseMinutes,
    parallelOrders: settings.parallelOrders,
    maxMinutes: settings.maxMinutes,
  };
}

/** The store's orders, from both merchant fields. */
export async function storeOrders152(ctx: Ctx, merchantId: string): Promise<Map<string, JsonMap>> {
  let found: Record<string, unknown>[];
  try {
    // If either query fails, the whole load fails with 503, since a partial list would make the
    // queue look shorter than it is.
    found = await Promise.all(
      ["merchantUid", "merchantId"].map((name) =>
        queryChildren(ctx, "orders", { orderBy: name, equalTo: merchantId, timeout: "10s" }),
      ),
    );
  } catch {
    fail186(503, "Antrean pesanan belum dapat dimuat. Coba lagi.");
  }
  const orders = new Map<string, JsonMap>();
  for (const part of found) {
    for (const [id, order] of Object.entries(part)) {
      // An order found through both fields lands on the same key and counts once. The owner is
      // checked again because a match on one field need not be the store that merchant186 settles
      // on.
      if (isMap(order) && merchant186(order) === merchantId) orders.set(id, order);
    }
  }
  return orders;
}

const waitingCount = (orders: Map<string, JsonMap>): number =>
  [...orders.values()].filter((order) => waitingPrep152(order)).length;

/**
 * The estimate reserved for a new order inside one conditional write of the
 * store operations record, so orders created together count each other.
 */
export async function reserveEstimate(
  ctx: Ctx,
  storePath: string,
  orderId: string,
  merchant: unknown,
  orders: Map<string, JsonMap>,
): Promise<JsonMap | undefined> {
  let estimate: JsonMap | undefined;
  await cas(ctx, storePath, (current) => {
    // Cleared at the start so that a repeated run of this callback cannot return the result of an
    // earlier attempt.
    estimate = undefined;
    const record: JsonMap = isMap(current) ? current : {};
    if (field(record.autoPrep152, "enabled") !== true) return undefined;
    const now = ctx.platform.now();
    const stored = orders.get(orderId);
    // An estimate already saved on the order wins over any reservation, so asking again does not
    // change what the order was given.
    if (isMap(stored?.autoPrep152)) {
      estimate = stored.autoPrep152;
      return undefined;
    }
    const held = isMap(record.prepReservations152) ? record.prepReservations152 : {};
    // A missing or non-numeric reservedAt reads as 0, which makes the entry stale.
    const fresh = (entry: unknown) => now - numberOf(field(entry, "reservedAt")) < RESERVATION_MS;
    const own = held[orderId];
    if (isMap(own) && fresh(own)) {
      estimate = own;
      return undefined;
    }
    // A reservation for an order not yet in `orders` counts, as that order may still be being
    // created. Once the order is in the list, its reservation counts only while the order is
    // waiting.
    const pending = Object.entries(held).filter(([id, entry]) => {
      if (id === orderId || !fresh(entry)) return false;
      const order = orders.get(id);
      return order === undefined || waitingPrep152(order);
    });
    // The set keeps an order that is both waiting and reserved from counting twice: waiting A and
    // B with reservations for B and C give 3 ahead.
    const ahead = new Set([
      ...[...orders].filter(([id, order]) => id !== orderId && waitingPrep152(order)).map(([id]) => id),
      ...pending.map(([id]) => id),
    ]).size;
    const settings = prepSettings152(record.autoPrep152, merchant);
    estimate = { version: PREP_VERSION, ...estimatePrep152(settings, ahead), reservedAt: now };
    // Writing back just the pending entries and this one also clears out stale reservations and
    // those of finished orders.
    return { ...record, prepReservations152: { ...Object.fromEntries(pending), [orderId]: estimate } };
  });
  return estimate;
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The request both store operations take; each handler checks `role` itself. `store` is the store
 * operations record, from which the automatic settings are read.
 */
export interface PrepRequest {
  ctx: Ctx;
  user: User;
  merchantId: string;
  merchant: JsonMap;
  role: string;
  store: unknown;
  method: string;
  body: unknown;
}

/** The owner's automatic preparation settings and their preview. */
export async function prepOperations152(tool: PrepRequest, storePath: string): Promise<JsonMap> {
  if (tool.role !== "owner") fail186(403, "Pengaturan estimasi hanya untuk pemilik toko.");
  const operation = field(tool.body, "operation");
  if (operation === "settings152") {
    if (tool.method === "GET") {
      return {
        settings: prepSettings152(field(tool.store, "autoPrep152"), tool.merchant),
        version: PREP_VERSION,
      };
    }
    if (tool.method !== "PATCH") fail186(405, "Metode pengaturan tidak didukung.");
    const settings = prepSettings152(field(tool.body, "settings"), tool.merchant);
    // The current record is spread first so that its other fields, the reservations among them,
    // survive a settings change.
    await cas(tool.ctx, storePath, (current) => ({
      ...(isMap(current) ? current : {}),
      autoPrep152: settings,
      prepUpdatedAt152: tool.ctx.platform.now(),
      prepUpdatedBy152: tool.user.uid,
    }));
    return { settings, version: PREP_VERSION };
  }
  if (operation === "preview152" && tool.method === "GET") {
    // The preview counts waiting orders but not reservations, so it can be lower than what a new
    // order is given. It is computed even while automatic estimates are off, with `enabled`
    // telling which.
    const settings = prepSettings152(field(tool.store, "autoPrep152"), tool.merchant);
    const orders = await storeOrders152(tool.ctx, tool.merchantId);
    return {
      ...estimatePrep152(settings, waitingCount(orders)),
      enabled: settings.enabled,
      serverNow: tool.ctx.platform.now(),
      version: PREP_VERSION,
    };
  }
  // A preview with a method other than GET also ends here, with 400 rather than 405.
  fail186(400, "Tindakan estimasi tidak valid.");
}
