/*
 * Prices a customer's cart with a store promotion and holds the result as a preview that the
 * customer then confirms. A quote checks the account, store, delivery data and cart in turn, works
 * out the base price, applies the leading promotion candidate and saves the preview under the
 * customer's uid. Prices come from the menu rows, never from the request. Confirming must name the
 * id of the stored preview before it expires, and a newer quote replaces the preview, so an older
 * id can no longer be confirmed.
 */
import type { Ctx } from "../frame/context.ts";
import { cas, read } from "../frame/database.ts";
import { fail186 } from "../frame/errors.ts";
import { field, isMap, type JsonMap } from "../frame/json.ts";
import { isIdentifier } from "../frame/keys-money.ts";
import type { BridgeReply, ChainRequest } from "../orders/request.ts";
import { reply } from "../orders/request.ts";
import { controlPriced } from "../pricing/control.ts";
import { controlQuote } from "../pricing/control-quote.ts";
import { type QuoteRecord, quote } from "../pricing/quote.ts";
import { foodMerchant } from "../pricing/services.ts";
import { expandVariants355, type MenuRows, validateCart355 } from "./cart-check.ts";
import { visible305 } from "./catalogue-rows.ts";
import {
  type CartLine,
  evaluatePromo141,
  giftSuggestion141,
  MODEL_VERSION,
  type PromoContext,
  promoCandidates140,
  promoPublic277,
  promoRecords,
} from "./promotions/engine.ts";
import { contextPromo141, previewPath, storePromos } from "./promotions/records.ts";
import { promoPricing277 } from "./promotions.ts";
import { storeOpen275, storeRecordPath } from "./store-check.ts";

const PREVIEW_MS = 120000;
const REQUOTE = "PROMO_REQUOTE_REQUIRED";

const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** Whether a menu row can be ordered `quantity` times now. */
function orderable(row: unknown, quantity: number): boolean {
  // A price of 0 is allowed. Missing or null stock means no limit, a stock of 3 covers a quantity
  // of 3 but not 4, and a stock that is not a whole number refuses the row.
  if (!isMap(row)) return false;
  if (row.deleted === true || row.disabled === true || row.soldOut === true) return false;
  if (row.active === false || row.available === false) return false;
  const variation = row.variation355;
  // A row with these two marks cannot be ordered as it stands, whatever its price and stock.
  if (field(variation, "virtual") === false && field(variation, "required") === true) return false;
  if (!whole(row.price) || row.price < 0) return false;
  const stock = row.stock;
  return stock === undefined || stock === null || (whole(stock) && stock >= quantity);
}

/**
 * The customer's checkout: "quote" prices the cart with the best running
 * store promotion and keeps it as the customer's one preview; "confirm"
 * marks that preview as seen, which the order creation then requires.
 */
export async function customerPromo140(req: ChainRequest): Promise<BridgeReply | undefined> {
  const { ctx, user, envelope } = req;
  // Any other path gets undefined before a check or read is made, which leaves the request
  // unanswered here.
  if (envelope.path !== "promoSync140") return undefined;
  if (envelope.role !== "customer" || envelope.method.toUpperCase() !== "PATCH" || !isIdentifier(user.uid)) {
    fail186(403, "Promo hanya untuk Customer terautentikasi.");
  }
  const [restriction, profile] = await Promise.all([
    read(ctx, `accountRestrictionsV1/${user.uid}`),
    read(ctx, `customers/${user.uid}`),
  ]);
  if (field(restriction, "disabled") === true || field(profile, "disabled") === true) {
    fail186(403, "Akun Customer dinonaktifkan.");
  }
  const body = envelope.body;
  const operation = field(body, "operation");
  if (operation === "confirm") return reply(await confirm(ctx, user.uid, body));
  if (operation !== "quote") fail186(400, "Tindakan promo tidak valid.");
  return reply(await checkoutQuote(req, user.uid, body));
}

async function checkoutQuote(req: ChainRequest, uid: string, body: unknown): Promise<JsonMap> {
  const { ctx } = req;
  const control = req.services.currentControl;
  const merchantId = field(body, "merchantId");
  if (!isIdentifier(merchantId)) fail186(400, "Identitas tidak valid");
  const [merchant, storeRecord, menus, promos] = await Promise.all([
    read(ctx, `merchants/${merchantId}`),
    read(ctx, storeRecordPath(merchantId)),
    read(ctx, `merchantMenus/${merchantId}`),
    storePromos(ctx, merchantId),
  ]);
  // One clock reading serves the opening check, the prices, the promotions and the expiry, so they
  // cannot disagree within a quote.
  const now = ctx.platform.now();
  // Published is judged apart from the kind of store, which has its own answer.
  const published = isMap(merchant) && visible305({ ...merchant, merchantType: "Food", type: "Food" });
  if (!published || !storeOpen275(merchant, storeRecord, now)) {
    fail186(409, "Toko belum tersedia.", "MERCHANT_UNAVAILABLE");
  }
  // Tested after the availability check, so a closed store answers MERCHANT_UNAVAILABLE even when
  // the Food service is off as well.
  if (!foodMerchant(merchant) || control.services.food !== true) {
    fail186(409, "Layanan toko dinonaktifkan.", "SERVICE_DISABLED");
  }
  const distanceKm = field(body, "distanceKm");
  const rawTo = field(body, "to");
  const to = typeof rawTo === "string" ? rawTo.trim() : "";
  if (
    typeof distanceKm !== "number" ||
    !Number.isFinite(distanceKm) ||
    distanceKm < 0 ||
    distanceKm > control.delivery.maxDistanceKm ||
    to.length < 5 ||
    to.length > 2000
  ) {
    fail186(400, "Alamat atau jarak pengantaran tidak valid.");
  }

  // The expanded rows are used for the cart, its validation and the gift suggestions alike, so an
  // id means the same row in each of them.
  const rows = await expandVariants355(menus);
  const lines = cartOf(field(body, "quantities"), rows);
  const subtotal = validateCart355(
    lines.map((line) => ({ menuId: line.id, quantity: line.quantity, price: line.price })),
    rows,
  );
  const context = await contextPromo141(ctx, body, lines, promos, uid, merchantId);

  const input = {
    service: "Ruvelo Food",
    distanceKm,
    productSubtotal: subtotal,
    additionalCost: 0,
    merchantId,
    discount: 0,
  };
  // Both branches take the same input with a discount of 0; the promotion is taken off afterwards,
  // which keeps `base` as the price without it.
  const base: QuoteRecord = controlPriced(control) ? controlQuote(control, input, now) : quote(input);
  // Only the first candidate is applied. Without one the base price stands and the promotion
  // fields of the preview are empty or 0.
  const candidate = promoCandidates140(promos, subtotal, now, context)[0];
  const pricing = candidate === undefined ? base : promoPricing277(base, candidate.evaluation.amount);
  // Offers list every promotion whose public view is available, including those this cart does not
  // qualify for, so the customer can be told the reason.
  const offers = promoRecords(promos)
    .map((promo) => ({ promo, view: promoPublic277(promo, now) }))
    .filter(({ view }) => view.available === true)
    .map(({ promo, view }) => offer(promo, view, context, rows));

  // Without a promotion the end is infinite, so the preview's own two minutes decide. Quoted at
  // 1000000, it expires at 1120000, or at 1050000 if the promotion ends then.
  const end = candidate === undefined ? Number.POSITIVE_INFINITY : (candidate.promo.end as number);
  const preview: JsonMap = {
    id: ctx.platform.randomUUID(),
    merchantId,
    service: "food",
    to,
    distanceKm,
    subtotal,
    additionalCost: 0,
    items: context.cart,
    base,
    pricing,
    promoId: candidate === undefined ? "" : candidate.promo.id,
    promoTitle: candidate === undefined ? "" : candidate.promo.title,
    merchantDiscount: candidate === undefined ? 0 : candidate.evaluation.amount,
    confirmed: false,
    confirmedAt: 0,
    createdAt: now,
    expiresAt: Math.min(now + PREVIEW_MS, end),
    code141: context.code,
    usePromo141: context.usePromo,
    selectedPromoId141: context.selectedId,
    modelContract141: MODEL_VERSION,
    description141: candidate === undefined ? "" : candidate.evaluation.description,
    benefits141: candidate === undefined ? [] : candidate.evaluation.benefits,
  };
  // One preview per customer: the latest quote replaces whatever stood.
  await cas(ctx, previewPath(uid), () => preview);
  // The cart lines and the undiscounted price stay in the stored preview and are left out of the
  // answer. A `seq` is echoed only if the request carried one.
  const { items: _items, base: _base, ...shown } = preview;
  return {
    ...shown,
    ...(isMap(body) && Object.hasOwn(body, "seq") ? { seq: body.seq } : {}),
    version: 140,
    modelContract141: MODEL_VERSION,
    offers141: offers,
    readOnlyPricing: true,
  };
}

/** The cart of a quote: quantities by menu id, priced from the live rows. */
function cartOf(quantities: unknown, rows: MenuRows): CartLine[] {
  // Anything but a map counts as an empty cart and is refused. The limit of 100 is on different
  // menu ids, while each quantity may run from 1 to 99.
  const entries = isMap(quantities) ? Object.entries(quantities) : [];
  if (entries.length < 1 || entries.length > 100) fail186(400, "Keranjang tidak valid.");
  return entries.map(([id, quantity]) => {
    if (!isIdentifier(id) || !whole(quantity) || quantity < 1 || quantity > 99) {
      fail186(400, "Jumlah produk tidak valid.");
    }
    // The own-property test keeps an id such as "constructor" from finding an inherited value
    // instead of a menu row.
    const row = Object.hasOwn(rows, id) ? rows[id] : undefined;
    if (!orderable(row, quantity))
      fail186(409, "Harga atau stok berubah. Periksa keranjang.", "ITEM_UNAVAILABLE");
    return { id, quantity, price: field(row, "price") as number };
  });
}

function offer(promo: JsonMap, view: JsonMap, context: PromoContext, rows: MenuRows): JsonMap {
  // The full saving is reported even when the budget cannot cover it: a saving of 8000 with 5000
  // left shows 8000, is not eligible and gives the budget as the reason. A saving equal to the
  // remaining budget is accepted.
  const evaluation = evaluatePromo141(promo, context.cart, context);
  const remainingBudget = view.remainingBudget as number;
  const withinBudget = evaluation.amount <= remainingBudget;
  return {
    ...view,
    giftAction141: context.usePromo ? (giftAction(promo, context, rows, remainingBudget) ?? {}) : {},
    saving141: evaluation.amount,
    reason141:
      evaluation.amount > remainingBudget
        ? "Sisa anggaran tidak cukup untuk potongan ini."
        : evaluation.reason,
    eligible141: evaluation.amount > 0 && withinBudget,
  };
}

/** A gift suggestion the customer can act on: the raised cart is orderable and earns the gift. */
function giftAction(
  promo: JsonMap,
  context: PromoContext,
  rows: MenuRows,
  remainingBudget: number,
): JsonMap | undefined {
  const suggestion = giftSuggestion141(promo, context.cart);
  if (suggestion === undefined) return undefined;
  const giftId = String(suggestion.menuId);
  const row = Object.hasOwn(rows, giftId) ? rows[giftId] : undefined;
  // The suggestion is an addition to what the cart already holds: 1 in the cart and 1 suggested
  // makes 2, and stock must cover that total.
  const current = context.cart.find((line) => line.id === giftId)?.quantity ?? 0;
  const raised = current + (suggestion.quantity as number);
  if (!orderable(row, raised)) return undefined;
  const price = field(row, "price") as number;
  // An existing line is raised in place rather than added again, so the cart keeps one line per
  // menu id.
  const cart = context.cart.some((line) => line.id === giftId)
    ? context.cart.map((line) => (line.id === giftId ? { ...line, quantity: raised } : line))
    : [...context.cart, { id: giftId, quantity: raised, price }];
  // The raised cart replaces the one in the context too, so both arguments describe the same
  // order. The suggestion is dropped if the promotion then gives nothing or exceeds its budget.
  const evaluation = evaluatePromo141(promo, cart, { ...context, cart });
  if (evaluation.amount <= 0 || evaluation.amount > remainingBudget) return undefined;
  return { ...suggestion, giftActionAvailable141: true };
}

async function confirm(ctx: Ctx, uid: string, body: unknown): Promise<JsonMap> {
  const id = field(body, "id");
  if (!isIdentifier(id)) fail186(400, "Identitas tidak valid");
  // A preview whose expiry equals the current time is already too late. Confirming again before
  // that renews confirmedAt but does not extend expiresAt.
  const stored = await cas(ctx, previewPath(uid), (current) => {
    const expiresAt = field(current, "expiresAt");
    if (
      !isMap(current) ||
      current.id !== id ||
      typeof expiresAt !== "number" ||
      expiresAt <= ctx.platform.now()
    ) {
      fail186(409, "Promo atau harga kedaluwarsa. Periksa checkout kembali.", REQUOTE);
    }
    return { ...current, confirmed: true, confirmedAt: ctx.platform.now() };
  });
  // The answer is built from the value the write returned, so its id is compared before the
  // confirmation is reported.
  if (field(stored, "id") !== id) fail186(409, "Konfirmasi promo belum tersimpan.");
  return { id, confirmed: true, expiresAt: field(stored, "expiresAt") };
}
