import { same186 } from "../../frame/canonical.ts";
import type { Ctx, User } from "../../frame/context.ts";
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present, textOf } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import { lenientTime } from "../../frame/times.ts";
import { customer186, merchant186, state186, terminal186 } from "../../orders/predicates.ts";
import type { RootRequest } from "../../orders/request.ts";
import { storedForm } from "../../orders/stored-form.ts";

const PROPOSAL_MS = 300000;
const LINE_EXTRAS = [
  "variant",
  "variation",
  "topping",
  "toppings",
  "variantName",
  "selectedVariant",
  "selectedToppings",
  "variantOptions",
  "toppingOptions",
  "variation355",
];
const ROW_EXTRAS = ["variants", "variations", "toppings", "variantOptions", "toppingOptions"];

export interface SubstitutionTool {
  ctx: Ctx;
  user: User;
  merchantId: string;
  method: string;
  body: unknown;
  req: { refresh(id: string, order: unknown): Promise<unknown> };
}

const filled = (value: unknown): boolean =>
  present(value) &&
  value !== false &&
  !(Array.isArray(value) && value.length === 0) &&
  !(isMap(value) && Object.keys(value).length === 0);

function quantityOf(line: unknown): number {
  const quantity = field(line, "quantity") ?? field(line, "qty");
  return typeof quantity === "number" && Number.isFinite(quantity) ? quantity : 1;
}

function closed(order: JsonMap): boolean {
  return terminal186(order) || present(order.pickedUpAt) || state186(order) === "ON_TRIP";
}

/** A menu row that can be served for `quantity` at a whole price. */
function orderable(row: unknown, quantity: number): row is JsonMap {
  if (!isMap(row) || row.deleted === true || row.soldOut === true) return false;
  if (row.active === false || row.available === false) return false;
  if (typeof row.price !== "number" || !Number.isInteger(row.price) || row.price < 0) return false;
  const stock = row.stock;
  return stock === undefined || stock === null || (typeof stock === "number" && stock >= quantity);
}

/**
 * The re-quote of an order whose replacement line costs something else. A
 * server re-quote of the bill is not part of the service yet, so a proposal
 * that would change the price is refused; same-price replacements need none.
 */
export function replacementQuote151(_order: unknown, _index: number, _replacement: unknown): never {
  fail186(409, "Selisih harga hanya untuk pesanan tunai tanpa promo toko, sebelum Driver ditugaskan.");
}

/** The store proposes another menu row for one line of its order. */
export async function proposeSubstitution(tool: SubstitutionTool): Promise<JsonMap> {
  if (tool.method !== "PATCH") fail186(405, "Metode tidak didukung");
  const orderId = field(tool.body, "orderId");
  if (!isIdentifier(orderId)) fail186(403, "Pesanan bukan milik toko.");
  const stored = await read(tool.ctx, `orders/${orderId}`);
  if (!isMap(stored) || merchant186(stored) !== tool.merchantId) fail186(403, "Pesanan bukan milik toko.");
  const order = await tool.req.refresh(orderId, stored);
  if (!isMap(order) || closed(order)) fail186(409, "Pesanan sudah tidak dapat diganti.");
  const index = field(tool.body, "itemIndex");
  const items = Array.isArray(order.items) ? order.items : [];
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= items.length) {
    fail186(400, "Pilih barang pada pesanan.");
  }
  const line = items[index];
  const menuId = field(tool.body, "menuId");
  const row = isIdentifier(menuId)
    ? await read(tool.ctx, `merchantMenus/${tool.merchantId}/${menuId}`)
    : null;
  if (!isIdentifier(menuId) || !orderable(row, quantityOf(line))) {
    fail186(409, "Pilih pengganti yang tersedia dengan stok cukup.");
  }
  if (LINE_EXTRAS.some((name) => filled(field(line, name)))) {
    fail186(409, "Barang dengan variasi perlu ditangani melalui bantuan Admin.");
  }
  if (ROW_EXTRAS.some((name) => filled(row[name]))) fail186(409, "Pilih menu tanpa variasi atau tambahan.");
  const replacement: JsonMap = {
    ...(isMap(line) ? line : {}),
    id: menuId,
    menuId,
    name: textOf(row.name) || textOf(row.menuName) || "Menu",
    price: row.price,
  };
  if (field(line, "price") !== row.price) replacementQuote151(order, index, replacement);
  const requestId = field(tool.body, "requestId");
  const reason = field(tool.body, "reason");
  if (!isIdentifier(requestId) || typeof reason !== "string" || reason.trim() === "" || reason.length > 300) {
    fail186(400, "Isi data yang valid.");
  }
  const written = await cas(tool.ctx, `orders/${orderId}`, (current) => {
    if (!isMap(current) || merchant186(current) !== tool.merchantId || closed(current)) {
      fail186(409, "Pesanan berubah.");
    }
    const now = tool.ctx.platform.now();
    const previous = current.substitution275;
    if (isMap(previous) && previous.requestId === requestId) return undefined;
    if (isMap(previous) && previous.status === "PENDING" && lenientTime(previous.expiresAt) > now) {
      fail186(409, "Tunggu jawaban Customer untuk usulan sebelumnya.");
    }
    const lines = Array.isArray(current.items) ? current.items : [];
    if (!same186(storedForm(lines[index]), storedForm(line))) fail186(409, "Barang berubah.");
    return storedForm({
      ...current,
      substitution275: {
        requestId,
        status: "PENDING",
        itemIndex: index,
        original: line,
        replacement,
        reason: reason.trim(),
        proposedBy: tool.user.uid,
        proposedAt: now,
        expiresAt: now + PROPOSAL_MS,
        consentVersion151: 0,
      },
      updatedAt: now,
    });
  });
  return written as JsonMap;
}

function detailOf(items: unknown[]): string {
  return items.map((line) => `${quantityOf(line)} × ${textOf(field(line, "name")) || "Menu"}`).join("\n");
}

/** The customer's side: read the proposal, or accept or reject it. */
export async function respondSubstitution(req: RootRequest): Promise<unknown> {
  const { ctx, uid } = req;
  if (!isIdentifier(req.id)) fail186(403, "Pesanan bukan milik Customer");
  const path = `orders/${req.id}`;
  if (req.method === "GET") {
    const order = await read(ctx, path);
    if (!isMap(order) || customer186(order) !== uid) fail186(403, "Pesanan bukan milik Customer");
    return isMap(order.substitution275) ? order.substitution275 : {};
  }
  if (req.method !== "PATCH") fail186(405, "Metode tidak didukung");
  const operation = field(req.body, "operation");
  if (operation !== "accept" && operation !== "reject") fail186(400, "Tanggapan tidak valid.");
  const order = await read(ctx, path);
  if (!isMap(order) || customer186(order) !== uid) fail186(403, "Pesanan bukan milik Customer.");
  const requestId = field(req.body, "requestId");
  const proposal = order.substitution275;
  const accepting = operation === "accept";
  if (accepting && isMap(proposal) && proposal.status === "PENDING" && proposal.requestId === requestId) {
    const replacement = proposal.replacement;
    const merchantId = merchant186(order);
    const row =
      isIdentifier(merchantId) && isIdentifier(field(replacement, "menuId"))
        ? await read(ctx, `merchantMenus/${merchantId}/${field(replacement, "menuId")}`)
        : null;
    if (!orderable(row, quantityOf(proposal.original)) || row.price !== field(replacement, "price")) {
      fail186(409, "Harga atau stok pengganti berubah. Minta usulan baru.");
    }
  }
  const status = accepting ? "ACCEPTED" : "REJECTED";
  return cas(ctx, path, (current) => {
    if (!isMap(current) || customer186(current) !== uid || closed(current)) {
      fail186(403, "Pesanan tidak dapat ditanggapi.");
    }
    const stored = current.substitution275;
    if (!isMap(stored) || stored.requestId !== requestId) fail186(409, "Usulan berubah.");
    if (stored.status === status) return undefined;
    if (stored.status !== "PENDING") fail186(409, "Usulan sudah ditanggapi.");
    const now = ctx.platform.now();
    if (lenientTime(stored.expiresAt) <= now) fail186(409, "Usulan kedaluwarsa.");
    const index = typeof stored.itemIndex === "number" ? stored.itemIndex : -1;
    const lines = Array.isArray(current.items) ? [...current.items] : [];
    if (
      index < 0 ||
      index >= lines.length ||
      !same186(storedForm(lines[index]), storedForm(stored.original))
    ) {
      fail186(409, "Barang berubah.");
    }
    // Only same-price replacements are proposed, so the line's subtotal is unchanged.
    if (accepting) lines[index] = stored.replacement;
    return storedForm({
      ...current,
      items: lines,
      detail: detailOf(lines),
      substitution275: { ...stored, status, respondedAt: now, respondedBy: uid, consentVersion151: 0 },
      updatedAt: now,
    });
  });
}
