import type { Ctx } from "../frame/context.ts";
import { cas, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import { customer186, foodOrder422, merchant186 } from "../orders/predicates.ts";
import type { QuoteRecord } from "../pricing/quote.ts";
import { expandVariants355 } from "./cart-check.ts";
import {
  type Candidate,
  evaluatePromo141,
  hasRoom,
  type PromoContext,
  promoCandidates140,
  running,
} from "./promotions/engine.ts";
import { previewMatches140 } from "./promotions/preview.ts";
import { contextPromo141, previewPath, promoPath, storePromos } from "./promotions/records.ts";

const REQUOTE = "PROMO_REQUOTE_REQUIRED";
const CART_REVIEW = "CART_REVIEW_REQUIRED";

/** The quote with a store-funded discount applied; the store can fund at most its own income. */
export function promoPricing277(quote: QuoteRecord, amount: unknown): QuoteRecord {
  if (
    typeof amount !== "number" ||
    !Number.isInteger(amount) ||
    amount < 0 ||
    amount > quote.merchantIncome
  ) {
    fail186(409, "Diskon toko melebihi pendapatan Merchant.");
  }
  return {
    ...quote,
    discount: quote.discount + amount,
    customerTotal: quote.customerTotal - amount,
    merchantIncome: quote.merchantIncome - amount,
  };
}

const LEGACY_LINE = /^(.+) × (\d{1,2}) = Rp\s*(\d{1,3}(?:\.\d{3})+|\d+)$/;

/**
 * Rebuilds the items of an older Food cart from its detail lines against the
 * current menu; a cart that has items is left alone.
 */
export async function legacyPromoCart277(ctx: Ctx, order: JsonMap): Promise<JsonMap> {
  const merchantId = merchant186(order);
  if (!foodOrder422(order) || field(order, "items") !== undefined) return order;
  const review = (message = "Keranjang perlu diperiksa kembali."): never =>
    fail186(409, message, CART_REVIEW);
  const detail = field(order, "detail");
  const lines = (typeof detail === "string" ? detail.split("\n") : [])
    .map((line) => LEGACY_LINE.exec(line.trim()))
    .filter((match) => match !== null);
  if (lines.length === 0 || lines.length > 100 || !isIdentifier(merchantId)) review();
  const rows = await expandVariants355(await read(ctx, `merchantMenus/${merchantId}`));
  const items: JsonMap[] = [];
  let total = 0;
  for (const [, rawName, rawQuantity, rawAmount] of lines) {
    const name = (rawName as string).trim();
    const quantity = Number(rawQuantity);
    const amount = Number((rawAmount as string).replaceAll(".", ""));
    if (quantity < 1 || quantity > 99) continue;
    if (amount % quantity !== 0) review();
    const price = amount / quantity;
    const matches = Object.entries(rows).filter(
      ([, row]) => field(row, "name") === name && field(row, "price") === price,
    );
    if (matches.length !== 1) review("Menu atau harga berubah. Pilih kembali dari toko.");
    items.push({ menuId: (matches[0] as [string, unknown])[0], name, quantity, price, subtotal: amount });
    total += amount;
  }
  if (items.length === 0 || total !== (field(order, "foodTotal") ?? field(order, "cartTotal"))) review();
  return { ...order, items };
}

interface Claimed {
  promo: JsonMap;
  claim: JsonMap;
}

/** A claim on `orderId` that still counts, wherever it is among the store's promotions. */
function heldClaim(promos: unknown, orderId: string): Claimed | undefined {
  for (const [id, promo] of Object.entries(isMap(promos) ? promos : {})) {
    const claim = field(field(promo, "claims"), orderId);
    if (isMap(claim) && claim.state !== "RELEASED") return { promo: { ...(promo as JsonMap), id }, claim };
  }
  return undefined;
}

function sameClaimant(claim: JsonMap, uid: string, subtotal: unknown): void {
  if (claim.uid !== uid || claim.subtotal !== subtotal) fail186(409, "Reservasi promo berbeda.");
}

function promised(preview: unknown, candidate: Candidate | undefined, message: string): void {
  const id = candidate === undefined ? "" : candidate.promo.id;
  const amount = candidate === undefined ? 0 : candidate.evaluation.amount;
  if (field(preview, "promoId") !== id || field(preview, "merchantDiscount") !== amount) {
    fail186(409, message, REQUOTE);
  }
}

/**
 * Reserves the store promotion of a new Food order and prices the order with
 * it. The promotion must be the one the customer's confirmed checkout showed,
 * at the amount it showed. The claim is written into that promotion's own
 * record by a conditional write that re-checks its quota and budget, so two
 * orders can never both take its last unit; a retried creation of the same
 * order finds its claim and reserves nothing twice.
 */
export async function allocatePromo277(ctx: Ctx, orderId: string, order: JsonMap): Promise<JsonMap> {
  const merchantId = merchant186(order);
  if (!foodOrder422(order) || merchantId === "") return order;
  const uid = customer186(order);
  const [promos, preview] = await Promise.all([storePromos(ctx, merchantId), read(ctx, previewPath(uid))]);
  if (Object.keys(promos).length === 0 && preview === null) return order;
  const subtotal = field(order, "foodTotal");
  const now = ctx.platform.now();

  const held = heldClaim(promos, orderId);
  let claimed: Claimed | undefined;
  if (held !== undefined) {
    sameClaimant(held.claim, uid, subtotal);
    claimed = held;
  } else {
    const context = await contextPromo141(ctx, preview, field(order, "items"), promos, uid, merchantId);
    const candidates = promoCandidates140(promos, subtotal as number, now, context);
    const candidate = candidates[0];
    if (candidate !== undefined || field(preview, "confirmed") === true) {
      if (!previewMatches140(preview, order, now)) {
        fail186(409, "Harga atau promo perlu dikonfirmasi ulang di checkout.", REQUOTE);
      }
      promised(preview, candidate, "Promo berubah. Periksa total pesanan kembali.");
    }
    if (candidate === undefined) return order;
    const claimant = { uid, subtotal: subtotal as number };
    claimed = await reserve(ctx, merchantId, orderId, claimant, candidate, context, candidates.length > 1);
  }
  return withPromotion(order, orderId, claimed);
}

/** The conditional write of one claim into the promotion's record. */
async function reserve(
  ctx: Ctx,
  merchantId: string,
  orderId: string,
  claimant: { uid: string; subtotal: number },
  candidate: Candidate,
  context: PromoContext,
  othersLeft: boolean,
): Promise<Claimed> {
  const promoId = candidate.promo.id as string;
  let claimed: Claimed | undefined;
  await cas(ctx, promoPath(merchantId, promoId), (current) => {
    claimed = undefined;
    const now = ctx.platform.now();
    const claims = field(current, "claims");
    const existing = field(claims, orderId);
    if (isMap(existing) && existing.state !== "RELEASED") {
      sameClaimant(existing, claimant.uid, claimant.subtotal);
      claimed = { promo: { ...(current as JsonMap), id: promoId }, claim: existing };
      return undefined;
    }
    const promo: JsonMap = isMap(current) ? { ...current, id: promoId } : {};
    const evaluation =
      isMap(current) && promo.active === true && running(promo, now)
        ? evaluatePromo141(promo, context.cart, context)
        : undefined;
    if (evaluation === undefined || evaluation.amount <= 0 || !hasRoom(promo, evaluation.amount)) {
      fail186(
        409,
        othersLeft
          ? "Promo berubah. Periksa kembali checkout."
          : "Kuota promo berubah. Hitung ulang checkout.",
        REQUOTE,
      );
    }
    if (evaluation.amount !== candidate.evaluation.amount) {
      fail186(409, "Promo berubah. Periksa kembali checkout.", REQUOTE);
    }
    const claim: JsonMap = {
      uid: claimant.uid,
      subtotal: claimant.subtotal,
      amount: evaluation.amount,
      effect141: { ...evaluation },
      state: "RESERVED",
      at: now,
      updatedAt: now,
    };
    claimed = { promo, claim };
    return { ...(current as JsonMap), claims: { ...(isMap(claims) ? claims : {}), [orderId]: claim } };
  });
  if (claimed === undefined) fail186(503, "Reservasi promo belum tersimpan.");
  return claimed;
}

/** The order priced with its claim: the store's discount, the promotion's summary and the lowered totals. */
function withPromotion(order: JsonMap, orderId: string, { promo, claim }: Claimed): JsonMap {
  const pricing = promoPricing277(order.pricing as QuoteRecord, claim.amount);
  const effect = field(claim, "effect141");
  const benefits = field(effect, "benefits");
  const voucher = field(order, "voucher");
  return {
    ...order,
    discount: pricing.discount,
    voucher: typeof voucher === "string" ? voucher : "",
    merchantPromo277: {
      id: promo.id,
      title: textValue(promo.title),
      amount: claim.amount,
      fundedBy: "MERCHANT",
      orderId,
      model141: textValue(field(effect, "model") ?? promo.type),
      description141: textValue(field(effect, "description")),
      benefits141: Array.isArray(benefits) ? benefits : [],
    },
    pricing,
    merchantIncome: pricing.merchantIncome,
    customerTotal: pricing.customerTotal,
    cashToCollect: pricing.customerTotal,
  };
}

function textValue(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const MOVES: Readonly<Record<string, readonly string[]>> = {
  // A claim is committed only while reserved: a released claim stays released.
  COMMITTED: ["RESERVED"],
  RELEASED: ["RESERVED", "COMMITTED"],
};

/**
 * Moves the claim an order holds to `state` in its promotion's record; an
 * order without a store promotion, or whose claim is already there or is
 * not the order's customer's, changes nothing. Safe to repeat.
 */
export async function promoState277(ctx: Ctx, orderId: string, order: unknown, state: string): Promise<void> {
  const promo = field(order, "merchantPromo277");
  if (promo === undefined) return;
  const promoId = field(promo, "id");
  const merchantId = merchant186(order);
  if (!isIdentifier(promoId) || !isIdentifier(merchantId) || !isIdentifier(orderId)) return;
  const from = MOVES[state] ?? [];
  const uid = customer186(order);
  await cas(ctx, promoPath(merchantId, promoId), (current) => {
    const claims = field(current, "claims");
    const claim = field(claims, orderId);
    if (!isMap(claim) || claim.uid !== uid || claim.state === state) return undefined;
    if (!from.includes(String(claim.state))) return undefined;
    const moved = { ...claim, state, updatedAt: ctx.platform.now() };
    return { ...(current as JsonMap), claims: { ...(claims as JsonMap), [orderId]: moved } };
  });
}

/**
 * Checks the store promotion an order carries against its stored claim:
 * for this order, funded by the store, within the order's discount, and held
 * for the order's customer with the same amount and food total.
 */
export async function verifyPromo277(ctx: Ctx, order: unknown, orderId: string): Promise<void> {
  const promo = field(order, "merchantPromo277");
  if (orderId !== "" && field(promo, "orderId") !== orderId) fail186(409, "Promo bukan untuk pesanan ini.");
  const amount = field(promo, "amount");
  const discount = field(order, "discount") ?? 0;
  const claimId = field(promo, "orderId");
  if (
    !isMap(promo) ||
    promo.fundedBy !== "MERCHANT" ||
    !isIdentifier(claimId) ||
    typeof amount !== "number" ||
    typeof discount !== "number" ||
    amount > discount
  ) {
    fail186(409, "Bukti promo toko tidak valid.");
  }
  const promoId = field(promo, "id");
  const merchantId = merchant186(order);
  const stored =
    isIdentifier(promoId) && isIdentifier(merchantId)
      ? await read(ctx, promoPath(merchantId, promoId))
      : null;
  const claim = field(field(stored, "claims"), claimId);
  if (
    !isMap(claim) ||
    claim.state === "RELEASED" ||
    claim.uid !== customer186(order) ||
    claim.amount !== amount ||
    claim.subtotal !== field(order, "foodTotal")
  ) {
    fail186(409, "Reservasi promo toko tidak valid.");
  }
}
