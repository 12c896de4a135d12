/*
 * Lets a store offer another menu row for one line of an order and lets the customer accept or
 * reject it. A proposal is stored on the order under `substitution275` as PENDING with copies of
 * the old and new line, and an answer moves it to ACCEPTED or REJECTED. When the price differs, a
 * full re-quote travels with the proposal and is recomputed at each step, so the customer agrees
 * to the same figures that get billed. Checks that need other records run before the conditional
 * write; those on the order itself are repeated inside it.
 */
import { same186 } from "../../frame/canonical.ts";
import type { Ctx, User } from "../../frame/context.ts";
import { cas, read } from "../../frame/database.ts";
import { ApiError, fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present, textOf } from "../../frame/json.ts";
import { isIdentifier, key186, MONEY_MAX } from "../../frame/keys-money.ts";
import { lenientTime } from "../../frame/times.ts";
import {
  customer186,
  driver186,
  merchant186,
  sandbox241,
  state186,
  terminal186,
} from "../../orders/predicates.ts";
import { orderAmounts } from "../../orders/records.ts";
import type { RootRequest } from "../../orders/request.ts";
import { storedForm } from "../../orders/stored-form.ts";
import { type CashPolicy, cashEligibility243, cashRestricted241 } from "../../payments/cash-policy.ts";
import { type QuoteInput, type QuoteRecord, quote } from "../../pricing/quote.ts";
import { POLICY_VERSION } from "../../pricing/tariffs.ts";
import { retainMerchantQuote61 } from "../billing/merchant-quote.ts";
import { promoSnapshot140 } from "../billing/promo-snapshot.ts";

/**
 * Five minutes in milliseconds. A proposal made at 1,000,000 can be accepted or rejected up to
 * 1,299,999 and is refused from 1,300,000 on.
 */
const PROPOSAL_MS = 300000;
/**
 * Any of these filled in on the ordered line stops the substitution, since the replacement starts
 * as a copy of the line and would carry the old choices over to another dish.
 */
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
/**
 * The same idea for the menu side: a row that offers choices cannot be proposed, as no step here
 * lets anyone make them.
 */
const ROW_EXTRAS = ["variants", "variations", "toppings", "variantOptions", "toppingOptions"];

export interface SubstitutionTool {
  ctx: Ctx;
  user: User;
  merchantId: string;
  method: string;
  body: unknown;
  req: { refresh(id: string, order: unknown): Promise<unknown> };
}

/**
 * Treats false, an empty list and an empty map as not filled, so a line that merely carries
 * `toppings: []` can still be replaced.
 */
const filled = (value: unknown): boolean =>
  present(value) &&
  value !== false &&
  !(Array.isArray(value) && value.length === 0) &&
  !(isMap(value) && Object.keys(value).length === 0);

/**
 * The lenient reading, used for stock checks and the detail text: anything but a finite number
 * counts as 1. `subtotalOf` is strict instead and refuses a malformed quantity, because money
 * depends on it.
 */
function quantityOf(line: unknown): number {
  const quantity = field(line, "quantity") ?? field(line, "qty");
  return typeof quantity === "number" && Number.isFinite(quantity) ? quantity : 1;
}

/**
 * Once this is true the items are fixed: neither a proposal nor an answer is taken any more.
 */
function closed(order: JsonMap): boolean {
  return terminal186(order) || present(order.pickedUpAt) || state186(order) === "ON_TRIP";
}

/** A menu row that can be served for `quantity` at a whole price. */
function orderable(row: unknown, quantity: number): row is JsonMap {
  if (!isMap(row) || row.deleted === true || row.soldOut === true) return false;
  if (row.active === false || row.available === false) return false;
  if (typeof row.price !== "number" || !Number.isInteger(row.price) || row.price < 0) return false;
  // Missing or null stock sets no limit. A number must cover the whole line, so a stock of 2 fails
  // a quantity of 3, and a stock of any other type refuses the row.
  const stock = row.stock;
  return stock === undefined || stock === null || (typeof stock === "number" && stock >= quantity);
}

const PRICE_CHANGE_REFUSED =
  "Selisih harga hanya untuk pesanan tunai tanpa promo toko, sebelum Driver ditugaskan.";
const QUANTITY_MAX = 99;

/**
 * Zero and false are not "none", so an order holding either as its voucher counts as having one.
 */
const none = (value: unknown): boolean => value === undefined || value === null || value === "";

/** Sum of price times quantity, each line checked; the lines' own totals are never trusted. */
function subtotalOf(lines: unknown[]): number {
  let sum = 0;
  for (const line of lines) {
    // A missing quantity means 1, but one that is present must be a whole number from 1 to 99;
    // text such as "2" is refused.
    const quantity = field(line, "quantity") ?? field(line, "qty") ?? 1;
    const price = field(line, "price");
    if (
      typeof quantity !== "number" ||
      !Number.isInteger(quantity) ||
      quantity < 1 ||
      quantity > QUANTITY_MAX ||
      typeof price !== "number" ||
      !Number.isSafeInteger(price) ||
      price < 0
    ) {
      fail186(409, "Rincian harga menu belum lengkap.");
    }
    sum += price * quantity;
  }
  // Each price is a safe integer by itself, yet the sum can still grow past the limit, so the
  // total is checked once more at the end.
  if (!Number.isSafeInteger(sum) || sum > MONEY_MAX) fail186(409, "Rincian harga menu belum lengkap.");
  return sum;
}

/** The built-in quote of the order for a given subtotal, at the order's own merchant rate. */
function quoteFor(order: JsonMap, subtotal: number): QuoteRecord {
  const input: QuoteInput = {
    service: order.service,
    distanceKm: order.distance,
    productSubtotal: subtotal,
    additionalCost: order.additionalCost ?? 0,
    discount: 0,
    merchantId: merchant186(order),
  };
  let priced: QuoteRecord;
  try {
    // Whatever the quote throws becomes a 409, which `requote` can then recognise as an ordinary
    // refusal.
    priced = quote(input);
  } catch {
    fail186(409, "Rincian tagihan perlu diperiksa sebelum mengubah harga.");
  }
  return retainMerchantQuote61(order, input, priced);
}

/**
 * The re-quote of an order whose replacement line costs something else. Only
 * plain cash orders on the built-in tariff qualify, and only when the order's
 * stored bill is exactly what the server would quote for it today.
 */
export function replacementQuote151(order: unknown, index: number, replacement: unknown): JsonMap {
  // An order priced under another policy version is turned away here, because the comparison with
  // today's quote further down would mean nothing for it.
  if (
    !isMap(order) ||
    order.payment !== "Tunai" ||
    sandbox241(order) ||
    driver186(order) !== "" ||
    order.merchantPromo277 !== undefined ||
    !none(order.voucher) ||
    !none(order.code141) ||
    order.pricingPolicyVersion !== POLICY_VERSION
  ) {
    fail186(409, PRICE_CHANGE_REFUSED);
  }
  const items = order.items;
  if (!Array.isArray(items) || !Number.isInteger(index) || index < 0 || index >= items.length) {
    fail186(409, "Rincian menu berubah.");
  }
  const oldSubtotal = subtotalOf(items);
  // `foodTotal` is compared first, with `cartTotal` standing in when it is missing. If both are
  // filled they must also agree: 25,000 in both passes, 25,000 against 24,000 does not.
  const food = order.foodTotal;
  const cart = order.cartTotal;
  if ((food ?? cart) !== oldSubtotal || (!none(food) && !none(cart) && food !== cart)) {
    fail186(409, "Subtotal pesanan belum sesuai.");
  }
  const oldQuote = quoteFor(order, oldSubtotal);
  const pricing = order.pricing;
  // Each field of the recomputed quote must be found unchanged in the stored pricing. Without
  // this, a bill that was already off would have its difference mixed into the price change.
  for (const [name, value] of Object.entries(oldQuote)) {
    if (!same186(field(pricing, name), value)) {
      fail186(409, "Rincian tagihan perlu diperiksa sebelum mengubah harga.");
    }
  }
  const amounts = orderAmounts(oldQuote);
  for (const [name, value] of Object.entries({ ...amounts, discount: oldQuote.discount })) {
    if (order[name] !== value) fail186(409, "Total pesanan perlu diperiksa sebelum mengubah harga.");
  }
  // Works on a copy, so the caller's order keeps its old line.
  const lines = [...items];
  lines[index] = replacement;
  const newSubtotal = subtotalOf(lines);
  const newQuote = quoteFor(order, newSubtotal);
  // Lines of 2 × 10,000 and 1 × 5,000 give an old subtotal of 25,000; replacing the first by a
  // dish at 12,000 gives 29,000. `delta` is the difference between the customer totals, not
  // between these subtotals, and is negative when the replacement makes the bill smaller.
  return {
    version: 151,
    oldSubtotal,
    newSubtotal,
    oldTotal: oldQuote.customerTotal,
    newTotal: newQuote.customerTotal,
    delta: newQuote.customerTotal - oldQuote.customerTotal,
    quantity: field(replacement, "quantity") ?? field(replacement, "qty") ?? 1,
    pricing: { ...newQuote },
  };
}

/**
 * The order's bill after an accepted price change. Every amount the order
 * shares with its quote is taken from the new quote, so the order stays equal
 * to what the server would check it against.
 */
export function applyReplacement151(order: JsonMap, change: unknown): JsonMap {
  // The food total is set in any case, the cart total just where the order already has one. The
  // two must stay equal, or a later price change on this order would be refused. The order passed
  // in is not modified.
  const pricing = field(change, "pricing");
  const subtotal = field(change, "newSubtotal");
  return {
    ...order,
    ...orderAmounts(pricing),
    foodTotal: subtotal,
    ...(order.cartTotal !== undefined ? { cartTotal: subtotal } : {}),
    customerTotal: field(pricing, "customerTotal"),
    cashToCollect: field(pricing, "customerTotal"),
    merchantIncome: field(pricing, "merchantIncome"),
    merchantCommission: field(pricing, "merchantCommission"),
    pricing,
  };
}

/** The recomputed quote, or undefined when the stored order no longer admits one. */
function requote(order: unknown, index: number, replacement: unknown): JsonMap | undefined {
  try {
    return replacementQuote151(order, index, replacement);
  } catch (error) {
    // Only refusals turn into undefined; other errors go on to the caller, so a fault is not
    // mistaken for a changed bill.
    if (error instanceof ApiError) return undefined;
    throw error;
  }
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
  // Spreading the old line first keeps its quantity and other members; the id, name and price are
  // then overwritten from the menu row.
  const replacement: JsonMap = {
    ...(isMap(line) ? line : {}),
    id: menuId,
    menuId,
    name: textOf(row.name) || textOf(row.menuName) || "Menu",
    price: row.price,
  };
  // An equal price skips the re-quote along with its conditions, so such a swap is also open to
  // orders that are not paid in cash.
  const priceChange =
    field(line, "price") !== row.price ? replacementQuote151(order, index, replacement) : undefined;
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
    // A repeated request with the same id leaves the order untouched. This has to come before the
    // pending test, which would otherwise refuse the retry because of its own proposal.
    if (isMap(previous) && previous.requestId === requestId) return undefined;
    // A pending proposal blocks a new one until it expires; an answered or expired one is simply
    // replaced.
    if (isMap(previous) && previous.status === "PENDING" && lenientTime(previous.expiresAt) > now) {
      fail186(409, "Tunggu jawaban Customer untuk usulan sebelumnya.");
    }
    const lines = Array.isArray(current.items) ? current.items : [];
    // The line is found by position, so its content is compared as well: if the list has changed,
    // the same index may now hold a different dish.
    if (!same186(storedForm(lines[index]), storedForm(line))) fail186(409, "Barang berubah.");
    // Recomputed from the order being written. A bill that no longer qualifies yields undefined,
    // which does not equal the stored change and is refused too.
    if (priceChange !== undefined && !same186(requote(current, index, replacement), priceChange)) {
      fail186(409, "Tagihan berubah. Muat ulang.");
    }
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
        ...(priceChange !== undefined ? { priceChange151: priceChange } : {}),
      },
      updatedAt: now,
    });
  });
  return written as JsonMap;
}

/** A proposal that carries a price change for the customer to consent to. */
function changesPrice(proposal: JsonMap): boolean {
  const change = proposal.priceChange151;
  return isMap(change) && Object.keys(change).length > 0;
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
  let cash: CashPolicy | undefined;
  // These reads happen before the write and concern a matching pending proposal only. A repeated
  // acceptance skips them and is settled in the callback, so it does not fail because the stock
  // has since run out.
  if (accepting && isMap(proposal) && proposal.status === "PENDING" && proposal.requestId === requestId) {
    const replacement = proposal.replacement;
    const merchantId = merchant186(order);
    const row =
      isIdentifier(merchantId) && isIdentifier(field(replacement, "menuId"))
        ? await read(ctx, `merchantMenus/${merchantId}/${field(replacement, "menuId")}`)
        : null;
    // The menu row must still carry the proposed price and have enough stock for the original
    // line's quantity.
    if (!orderable(row, quantityOf(proposal.original)) || row.price !== field(replacement, "price")) {
      fail186(409, "Harga atau stok pengganti berubah. Minta usulan baru.");
    }
    if (changesPrice(proposal)) {
      // Counted afresh, with the owner's restriction from the customer's sandbox account.
      const account = await read(ctx, `sandboxPaymentsV1/accounts/${key186(uid)}`);
      cash = await cashEligibility243(ctx, req.user, cashRestricted241(account), true);
    }
  }
  const status = accepting ? "ACCEPTED" : "REJECTED";
  return cas(ctx, path, (current) => {
    if (!isMap(current) || customer186(current) !== uid || closed(current)) {
      fail186(403, "Pesanan tidak dapat ditanggapi.");
    }
    const stored = current.substitution275;
    if (!isMap(stored) || stored.requestId !== requestId) fail186(409, "Usulan berubah.");
    // Repeating the same answer changes nothing; the opposite answer to a settled proposal falls
    // to the next check and is refused.
    if (stored.status === status) return undefined;
    if (stored.status !== "PENDING") fail186(409, "Usulan sudah ditanggapi.");
    const now = ctx.platform.now();
    if (lenientTime(stored.expiresAt) <= now) fail186(409, "Usulan kedaluwarsa.");
    // A missing index becomes -1, which the range test below rejects.
    const index = typeof stored.itemIndex === "number" ? stored.itemIndex : -1;
    const lines = Array.isArray(current.items) ? [...current.items] : [];
    if (
      index < 0 ||
      index >= lines.length ||
      !same186(storedForm(lines[index]), storedForm(stored.original))
    ) {
      fail186(409, "Barang berubah.");
    }
    const priced = changesPrice(stored);
    let next: JsonMap = current;
    if (accepting && priced) {
      // Consent holds for one exact figure: the total sent by the customer, the quote recomputed
      // now and the quote stored with the proposal must all agree. If the proposal showed 34,000
      // and the bill now comes to 35,000, the answer is refused.
      const change = requote(current, index, stored.replacement);
      const expected = field(req.body, "expectedTotal");
      if (
        field(req.body, "consentVersion") !== 151 ||
        change === undefined ||
        expected !== change.newTotal ||
        !same186(change, stored.priceChange151)
      ) {
        fail186(409, "Perbarui aplikasi Customer dan periksa total baru sebelum menyetujui.");
      }
      // Eligibility is counted before the write; a proposal that appeared since is refused, never billed unchecked.
      if (cash === undefined || cash.cashRestricted || (change.newTotal as number) > cash.cashLimit) {
        fail186(409, "Total baru melebihi batas tunai Customer.");
      }
      next = applyReplacement151(current, change);
    }
    // A rejection keeps the items as they are; it still rewrites the detail text and records who
    // answered and when.
    if (accepting) lines[index] = stored.replacement;
    next = {
      ...next,
      items: lines,
      detail: detailOf(lines),
      substitution275: {
        ...stored,
        status,
        respondedAt: now,
        respondedBy: uid,
        consentVersion151: priced ? 151 : 0,
      },
      updatedAt: now,
    };
    // Taken last, so the snapshot sees the order with its new items and amounts.
    if (accepting && priced) next.promoSync140 = promoSnapshot140(next);
    return storedForm(next);
  });
}
