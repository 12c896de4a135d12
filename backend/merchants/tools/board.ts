/*
 * Serves the store staff's order tools: the menu rows on offer, the board of open orders,
 * preparation time, stage changes, receipts and labels. Each tool first requires an operating
 * store and the right method, then loads its data. The two that change an order go through one
 * conditional write that hands them the order as stored at that moment, so they repeat the
 * ownership and state checks there.
 */
import { cas, queryChildren, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, firstText, isMap, type JsonMap, present } from "../../frame/json.ts";
import { done186, merchant186, state186, terminal186 } from "../../orders/predicates.ts";
import { storedForm } from "../../orders/stored-form.ts";
import {
  bodyField,
  needOperating,
  onlyGet,
  ownName,
  storeName,
  storeOrder,
  storeView,
  type ToolRequest,
} from "./context.ts";

/**
 * The order of this list is the rule: `stage` moves an order one place to the right and never
 * back, so inserting or moving an entry changes which steps are allowed.
 */
export const STAGES = ["SEARCHING", "MERCHANT_ACCEPTED", "PREPARING", "READY"] as const;

const numberOr = (value: unknown, otherwise: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : otherwise;

/** The menu rows staff may offer now. */
export async function catalog(tool: ToolRequest): Promise<JsonMap> {
  needOperating(tool);
  onlyGet(tool);
  const menus = await read(tool.ctx, `merchantMenus/${tool.merchantId}`);
  // Only a stock of exactly 0 drops a row here; missing stock keeps it. Whether the stock covers
  // an order line's quantity is not considered.
  const items = Object.entries(isMap(menus) ? menus : {})
    .filter(
      ([, row]) =>
        isMap(row) &&
        row.deleted !== true &&
        row.soldOut !== true &&
        row.active !== false &&
        row.available !== false &&
        row.stock !== 0,
    )
    .map(([id, row]) => ({ id, name: field(row, "name"), price: field(row, "price") }));
  return { items };
}

/**
 * The store's orders by creation time, each refreshed (a terminal one gives
 * its queue number back on the way).
 */
export async function storeOrders(tool: ToolRequest): Promise<[string, JsonMap][]> {
  let found: Record<string, unknown>[];
  try {
    // An order can hold the store's key under either field, so both are queried. If one query
    // fails the whole call answers 503 instead of showing a partial list.
    found = await Promise.all(
      ["merchantUid", "merchantId"].map((name) =>
        queryChildren(tool.ctx, "orders", { orderBy: name, equalTo: tool.merchantId, timeout: "10s" }),
      ),
    );
  } catch {
    fail186(503, "Pesanan belum tersedia");
  }
  // Keyed by order id, so an order found by both queries appears once. The store is checked again
  // because a match in one field does not settle whom the order belongs to.
  const rows = new Map<string, unknown>();
  for (const part of found) {
    for (const [id, order] of Object.entries(part)) {
      if (isMap(order) && merchant186(order) === tool.merchantId) rows.set(id, order);
    }
  }
  // Oldest first; an order without a numeric creation time counts as 0 and comes before the dated
  // ones.
  const sorted = [...rows].sort(([, a], [, b]) => createdAt(a) - createdAt(b));
  const refreshed: [string, JsonMap][] = [];
  // Refreshed one after another, so effects of a refresh, such as a returned queue number, follow
  // creation order.
  for (const [id, order] of sorted) {
    const current = await tool.req.refresh(id, order);
    if (isMap(current)) refreshed.push([id, current]);
  }
  return refreshed;
}

export function createdAt(order: unknown): number {
  return numberOr(field(order, "createdAt"), 0);
}

export async function board(tool: ToolRequest): Promise<JsonMap> {
  needOperating(tool);
  onlyGet(tool);
  // Finished orders are removed after the refresh, not before, because the refresh itself may end
  // an order or have work to do on one.
  const items = (await storeOrders(tool))
    .filter(([, order]) => !terminal186(order))
    .map(([id, order]) => ({
      id,
      detail: field(order, "detail") ?? "",
      items: field(order, "items") ?? [],
      merchantStatus: field(order, "merchantStatus") ?? "SEARCHING",
      status: field(order, "status"),
      driverName: field(order, "driverName"),
      driverUid: field(order, "driverUid"),
      prepSource152: field(order, "prepSource152"),
      autoPrep152: field(order, "autoPrep152"),
      prepMinutes: numberOr(field(order, "prepMinutes275"), 0),
      readyAt: numberOr(field(order, "readyEstimatedAt275"), 0),
      substitution: field(order, "substitution275") ?? {},
      customerTotal: numberOr(field(order, "customerTotal"), 0),
      createdAt: createdAt(order),
      loyalty279: field(order, "loyalty279") ?? {},
    }));
  return { items, serverNow: tool.ctx.platform.now() };
}

function pickedUp(order: JsonMap): boolean {
  return present(order.pickedUpAt) || state186(order) === "ON_TRIP";
}

/** A conditional write of one of the store's orders; `change` sees the stored order and refuses or answers the new one. */
async function writeStoreOrder(
  tool: ToolRequest,
  id: string,
  change: (order: JsonMap, now: number) => JsonMap,
): Promise<JsonMap> {
  // The time is read inside the callback, so the timestamps belong to the attempt that is actually
  // written.
  const written = await cas(tool.ctx, `orders/${id}`, (current) => {
    if (!isMap(current)) fail186(409, "Pesanan tidak aktif.");
    return storedForm(change(current, tool.ctx.platform.now()));
  });
  return storeView(written);
}

export async function manualPrep(tool: ToolRequest): Promise<JsonMap> {
  needOperating(tool);
  if (tool.method !== "PATCH") fail186(405, "Metode tidak didukung");
  const minutes = bodyField(tool, "minutes");
  if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 180) {
    fail186(400, "Persiapan 1–180 menit.");
  }
  const { id } = await storeOrder(tool);
  // `storeOrder` supplies the id, but the order may since have been picked up or closed, so the
  // decision is made on the stored one.
  return writeStoreOrder(tool, id, (order, now) => {
    if (merchant186(order) !== tool.merchantId || terminal186(order) || pickedUp(order)) {
      fail186(409, "Pesanan tidak bisa diubah.");
    }
    // The estimate counts from the moment of writing: 20 minutes set at 1,000,000 gives 2,200,000.
    // Setting it again starts over from the new time.
    return {
      ...order,
      prepMinutes275: minutes,
      readyEstimatedAt275: now + minutes * 60000,
      prepSource152: "manual",
      prepUpdatedBy275: tool.user.uid,
      updatedAt: now,
    };
  });
}

export async function stage(tool: ToolRequest): Promise<JsonMap> {
  needOperating(tool);
  if (tool.method !== "PATCH") fail186(405, "Metode tidak didukung");
  const requested = bodyField(tool, "stage");
  const { id } = await storeOrder(tool);
  return writeStoreOrder(tool, id, (order, now) => {
    if (merchant186(order) !== tool.merchantId || terminal186(order) || pickedUp(order)) {
      fail186(409, "Pesanan tidak aktif.");
    }
    // An order without a status counts as SEARCHING, so the first stage it can take is
    // MERCHANT_ACCEPTED.
    const current = textOr(order.merchantStatus, "SEARCHING");
    const index = (STAGES as readonly string[]).indexOf(current);
    // From PREPARING only READY is accepted. READY has no successor, and the explicit undefined
    // test stops a request without a stage from matching that gap.
    if (index < 0 || STAGES[index + 1] === undefined || requested !== STAGES[index + 1]) {
      fail186(409, "Urutan status berubah. Muat ulang.");
    }
    // No stage change while a replacement awaits its answer, since the items to prepare are not
    // settled.
    if (tool.rules.pendingSubstitution(order, now)) fail186(409, "Tunggu persetujuan barang pengganti.");
    const ready = requested === "READY";
    // `merchantReady` is what the pickup code waits for, and it becomes true at READY alone. A
    // ready time already on the order is kept.
    return {
      ...order,
      merchantStatus: requested,
      merchantReady: ready,
      ...(ready ? { merchantReadyAt: present(order.merchantReadyAt) ? order.merchantReadyAt : now } : {}),
      merchantStatusUpdatedAt: now,
      merchantActionBy275: tool.user.uid,
      updatedAt: now,
    };
  });
}

function textOr(value: unknown, otherwise: string): string {
  return typeof value === "string" && value !== "" ? value : otherwise;
}

/**
 * Falls back from the food total to the cart total and then to 0, so a receipt has a numeric
 * subtotal even for an order with neither.
 */
function foodTotal(order: unknown): number {
  return numberOr(field(order, "foodTotal"), numberOr(field(order, "cartTotal"), 0));
}

export async function receipt(tool: ToolRequest): Promise<JsonMap> {
  needOperating(tool);
  onlyGet(tool);
  const { id, order } = await storeOrder(tool);
  return {
    store: ownName(tool.merchant),
    id,
    createdAt: field(order, "createdAt"),
    items: field(order, "items"),
    detail: field(order, "detail"),
    subtotal: foodTotal(order),
    total: numberOr(field(order, "customerTotal"), 0),
    payment: field(order, "payment"),
    note: field(order, "orderNote"),
  };
}

export async function label(tool: ToolRequest): Promise<JsonMap> {
  needOperating(tool);
  if (tool.method !== "GET") fail186(405, "Label hanya dapat dibaca.");
  const { id, order } = await storeOrder(tool, "Pesanan bukan milik toko ini.");
  // A closed order gets a label only if it was completed; open orders pass.
  if (terminal186(order) && !done186(order)) fail186(409, "Pesanan batal tidak dapat dibuatkan label.");
  // Uses `items` when it is a list, even an empty one, and otherwise `cartItems`; with neither,
  // the label has no lines.
  const lines = Array.isArray(order.items)
    ? order.items
    : Array.isArray(order.cartItems)
      ? order.cartItems
      : [];
  return {
    store: storeName(tool.merchant),
    id,
    customer: firstText(order, ["customerName", "customer"]) || "Pelanggan",
    createdAt: field(order, "createdAt"),
    items: lines.map((line: unknown) => ({
      name: firstText(line, ["name", "title"]) || "Menu",
      quantity: field(line, "quantity") ?? field(line, "qty") ?? 1,
      note: firstText(line, ["note", "notes"]),
    })),
    detail: field(order, "detail"),
    note: field(order, "customerNote") ?? field(order, "notes") ?? field(order, "note"),
    gift: firstText(field(order, "loyalty279"), ["reward"]),
  };
}

export { foodTotal, numberOr };
