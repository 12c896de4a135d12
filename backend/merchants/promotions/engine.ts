/*
 * Turns a merchant's raw input into a storable promotion, and stored promotions plus a cart into a
 * ranked list of discounts. Input goes through promoConfig277 first and validatePromoMenus141
 * second, because the second casts fields that the first has checked. For an order,
 * promoCandidates140 drops what is switched off or out of period, has evaluatePromo141 price the
 * rest, and keeps those with room. Quota and budget have no counters of their own: both are summed
 * from the claims inside the promotion record. Bad configuration is refused by throwing, while an
 * unsuitable cart gets amount 0 and a reason for the customer.
 */
import { fail186, modelError141 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier, MONEY_MAX } from "../../frame/keys-money.ts";

/*
 * The promotion engine: configuration, evaluation, usage and the choice of
 * the promotion an order gets. Pure computation over records already read;
 * the routes and the order hooks do the reading and writing.
 */

export const PROMO_TYPES = [
  "percent",
  "fixed",
  "bogo",
  "bundle",
  "tiered",
  "menu",
  "voucher",
  "new_customer",
] as const;
/**
 * Derived from the list, so the two cannot drift apart. A new type also needs its label, its
 * sentence, its evaluation branch and a change to the refusal text that speaks of eight models.
 */
export type PromoType = (typeof PROMO_TYPES)[number];

export const MODEL_VERSION = 141;
const DAY_MS = 86400000;
/**
 * Applied after trimming and upper-casing, to the merchant's code and the customer's alike, so a
 * plain string comparison is enough at checkout.
 */
const CODE = /^[A-Z0-9_-]{4,20}$/;

export const promoLabels141: Readonly<Record<string, string>> = Object.freeze({
  percent: "Diskon Persen",
  fixed: "Potongan Rupiah",
  bogo: "Beli X Gratis Y",
  bundle: "Paket Hemat",
  tiered: "Diskon Bertingkat",
  menu: "Diskon Menu Tertentu",
  voucher: "Voucher Kode",
  new_customer: "Pelanggan Baru",
});

/**
 * The locale is fixed so that the order does not depend on the machine's default, and one collator
 * is reused because building one per comparison is costly.
 */
const collator = new Intl.Collator("en");
/** Alphabetical collation order, the order ids and cart keys are sorted in. */
export const collate = (a: string, b: string): number =>
  collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/**
 * Turns away NaN, infinities, fractions and numeric strings, so the sums and comparisons that
 * follow work on exact integers.
 */
const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
/**
 * Both bounds are included.
 */
const between = (value: unknown, low: number, high: number): value is number =>
  whole(value) && value >= low && value <= high;

/** "Rp " and the amount grouped by dots in thousands: the form promotion texts use. */
export function rupiah141(amount: number): string {
  return `Rp ${grouped(amount)}`;
}

function grouped(amount: number): string {
  // The sign is handled apart, so the grouping pattern sees digits only.
  const digits = String(Math.trunc(Math.abs(amount)));
  const sign = amount < 0 ? "-" : "";
  // Puts a dot wherever a multiple of three digits remains to the right: 1250000 becomes
  // 1.250.000. The \B keeps a dot from appearing in front of 100000.
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

/** The calculation a promotion uses: "fixed" or "percent". */
export function calculationOf(promo: unknown): "fixed" | "percent" {
  const type = field(promo, "type");
  if (type === "percent") return "percent";
  if (type === "menu" || type === "voucher" || type === "new_customer") {
    // Anything but "percent" counts as a rupiah amount.
    return field(promo, "discountType") === "percent" ? "percent" : "fixed";
  }
  // The bogo, bundle and tiered types also end here, but their own branches in the sentence and
  // the evaluation do not use this answer.
  return "fixed";
}

function textOr(value: unknown, otherwise: string): string {
  return typeof value === "string" && value.trim() !== "" ? value : otherwise;
}

/** The customer-facing sentence of a promotion. */
export function describePromo141(promo: unknown): string {
  const type = field(promo, "type");
  const rawValue = field(promo, "value");
  // A value that is not a whole number is shown as 0, which keeps NaN or undefined out of customer
  // text.
  const value = whole(rawValue) ? rawValue : 0;
  const written = calculationOf(promo) === "percent" ? `${value}%` : rupiah141(value);
  switch (type) {
    case "percent":
      return `Diskon ${written} untuk seluruh menu`;
    case "fixed":
      return `Potongan ${written} untuk seluruh menu`;
    case "bogo":
      return `Beli ${textOf(field(promo, "buyQuantity"))} ${textOr(field(promo, "buyName141"), "menu pilihan")}, gratis ${textOf(field(promo, "giftQuantity"))} ${textOr(field(promo, "giftName141"), "menu hadiah")}`;
    case "bundle": {
      // These names were copied when the menus were checked, so the sentence keeps them even if a
      // menu row is renamed later.
      const names = field(promo, "menuNames141");
      const items = listOf(field(promo, "bundleItems")).map(
        (item) =>
          `${textOf(field(item, "quantity"))} ${textOr(field(names, String(field(item, "menuId"))), "menu pilihan")}`,
      );
      const price = field(promo, "bundlePrice");
      return `Paket ${items.join(" + ")} seharga ${rupiah141(whole(price) ? price : 0)}`;
    }
    case "tiered":
      return listOf(field(promo, "tiers"))
        .map((tier) => {
          const minimum = field(tier, "minimum");
          const amount = field(tier, "amount");
          return `Belanja ${rupiah141(whole(minimum) ? minimum : 0)} potong ${rupiah141(whole(amount) ? amount : 0)}`;
        })
        .join("; ");
    case "menu": {
      const names = field(promo, "menuNames141");
      const listed = listOf(field(promo, "menuIds")).map((id) =>
        textOr(field(names, String(id)), "menu pilihan"),
      );
      // An empty list would leave the sentence without an object, so it falls back to one generic
      // name.
      return `Diskon ${written} khusus ${(listed.length > 0 ? listed : ["menu pilihan"]).join(", ")}`;
    }
    case "voucher":
      return `Kode ${textOf(field(promo, "code"))}: diskon ${written}`;
    case "new_customer":
      return `Diskon ${written} untuk pesanan pertama di toko ini`;
    default:
      return "Promo toko";
  }
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Configuration ---------------------------------------------------------------

/** A checked promotion configuration: the record's stored fields without bookkeeping. */
export type PromoConfig = JsonMap;

/**
 * The size is checked before the ids and the duplicates last. A duplicate gets the size message,
 * since the caller's text there asks for different menus. The array returned is the input itself,
 * which the caller copies.
 */
function distinctIds(value: unknown, low: number, high: number, countMessage: string): string[] {
  if (!Array.isArray(value) || value.length < low || value.length > high) modelError141(countMessage);
  for (const id of value) if (!isIdentifier(id)) modelError141("Pilih menu toko yang valid.");
  if (new Set(value).size !== value.length) modelError141(countMessage);
  return value as string[];
}

/**
 * The stored configuration of a merchant's input, or a 400. Mechanism rules
 * fail with "PROMO_CONFIG_INVALID"; the common fields with the default code.
 */
export function promoConfig277(input: unknown): PromoConfig {
  const type = field(input, "type");
  if (typeof type !== "string" || !(PROMO_TYPES as readonly string[]).includes(type)) {
    modelError141("Pilih salah satu dari delapan model promo.");
  }
  // Decides the limits further down: a percent discount may be at most 50 and needs a cap, a
  // rupiah discount may go up to MONEY_MAX without one.
  let calculation: "fixed" | "percent" = "fixed";
  if (type === "fixed" || type === "percent") calculation = type;
  // Collects the fields that belong to the chosen type. Only these and the common fields are
  // stored, so anything else in the input is dropped.
  const mechanism: JsonMap = {};
  if (type === "menu" || type === "voucher" || type === "new_customer") {
    const discountType = field(input, "discountType");
    if (discountType !== "fixed" && discountType !== "percent") {
      modelError141("Pilih diskon persen atau rupiah untuk model ini.");
    }
    calculation = discountType;
    mechanism.discountType = discountType;
  }
  // These types derive their discount from gifts, a bundle price or tiers, so a value or cap in
  // the input has no meaning for them.
  const structured = type === "bogo" || type === "bundle" || type === "tiered";
  if (type === "menu") {
    mechanism.menuIds = [...distinctIds(field(input, "menuIds"), 1, 20, "Pilih 1–20 menu berbeda.")];
  }
  if (type === "voucher") {
    const raw = field(input, "code");
    const code = typeof raw === "string" ? raw.trim().toUpperCase() : "";
    if (!CODE.test(code)) {
      modelError141("Kode voucher 4–20 karakter: huruf, angka, garis bawah atau tanda hubung.");
    }
    mechanism.code = code;
  }
  if (type === "bogo") {
    // Both ids may name the same menu; evaluation then takes bought and free units from one cart
    // line.
    const buyMenuId = field(input, "buyMenuId");
    const giftMenuId = field(input, "giftMenuId");
    if (!isIdentifier(buyMenuId) || !isIdentifier(giftMenuId)) modelError141("Pilih menu toko yang valid.");
    const buyQuantity = field(input, "buyQuantity");
    const giftQuantity = field(input, "giftQuantity");
    if (!between(buyQuantity, 1, 20) || !between(giftQuantity, 1, 20)) {
      modelError141("Jumlah beli dan hadiah harus 1–20.");
    }
    Object.assign(mechanism, { buyMenuId, buyQuantity, giftMenuId, giftQuantity });
  }
  if (type === "bundle") {
    const items = field(input, "bundleItems");
    if (!Array.isArray(items) || items.length < 2 || items.length > 10) {
      modelError141("Paket harus berisi 2–10 menu berbeda.");
    }
    const ids = items.map((item) => field(item, "menuId"));
    if (!ids.every(isIdentifier)) modelError141("Pilih menu toko yang valid.");
    if (new Set(ids).size !== ids.length) modelError141("Paket harus berisi 2–10 menu berbeda.");
    // Rebuilding each item keeps the menu id and quantity and leaves out other properties that
    // were sent.
    const bundleItems = items.map((item) => {
      const quantity = field(item, "quantity");
      if (!between(quantity, 1, 20)) modelError141("Jumlah setiap menu paket harus 1–20.");
      return { menuId: field(item, "menuId"), quantity };
    });
    const bundlePrice = field(input, "bundlePrice");
    if (!between(bundlePrice, 1, MONEY_MAX)) modelError141("Isi harga paket dalam rupiah.");
    Object.assign(mechanism, { bundleItems, bundlePrice });
  }
  if (type === "tiered") {
    const tiers = field(input, "tiers");
    if (!Array.isArray(tiers) || tiers.length < 2 || tiers.length > 5)
      modelError141("Isi 2–5 tingkat diskon.");
    // Each tier must exceed the one before in both minimum and amount. Evaluation relies on this
    // order when it keeps the last tier reached. The amount is also held to half of its own
    // minimum, so a 50000 tier may give at most 25000 and a reached tier stays within half of the
    // subtotal.
    let previous = { minimum: 0, amount: 0 };
    const kept = tiers.map((tier) => {
      const minimum = field(tier, "minimum");
      const amount = field(tier, "amount");
      if (
        !between(minimum, 1, MONEY_MAX) ||
        !between(amount, 1, MONEY_MAX) ||
        minimum <= previous.minimum ||
        amount <= previous.amount ||
        amount > Math.floor(minimum / 2)
      ) {
        modelError141("Ambang dan potongan tiap tingkat harus naik; potongan maksimal 50% ambang belanja.");
      }
      previous = { minimum, amount };
      return { minimum, amount };
    });
    mechanism.tiers = kept;
  }

  const rawTitle = field(input, "title");
  const title = typeof rawTitle === "string" ? rawTitle.trim() : "";
  if (title === "" || title.length > 80) fail186(400, "Isi data yang valid.");
  // The 1 is a placeholder that passes the range check below; the stored value for these types is
  // 0.
  const value = structured ? 1 : field(input, "value");
  const minimum = field(input, "minimum") ?? 0;
  const maximum = structured ? 0 : (field(input, "maximum") ?? 0);
  const { start, end, quota, budget } = {
    start: field(input, "start"),
    end: field(input, "end"),
    quota: field(input, "quota"),
    budget: field(input, "budget"),
  };
  // One message covers all of these fields. A percent promotion sent without a maximum gets 0 and
  // fails here, since its cap must be at least 1. Start and end are proven whole before they are
  // subtracted.
  const valid =
    between(value, 1, calculation === "percent" ? 50 : MONEY_MAX) &&
    between(minimum, 0, MONEY_MAX) &&
    between(maximum, calculation === "percent" ? 1 : 0, MONEY_MAX) &&
    whole(start) &&
    whole(end) &&
    end > start &&
    end - start <= 366 * DAY_MS &&
    between(quota, 1, 100000) &&
    between(budget, 1000, 1000000000);
  if (!valid) fail186(400, "Periksa judul, diskon, periode, kuota dan anggaran promo.");
  const config: PromoConfig = {
    type,
    title,
    start,
    end,
    quota,
    budget,
    value: structured ? 0 : value,
    minimum,
    maximum,
    active: true,
    ...mechanism,
  };
  // Plain percent and fixed promotions are stored without a model version.
  if (type !== "percent" && type !== "fixed") config.modelVersion = MODEL_VERSION;
  return config;
}

/** A menu row a promotion may name or a customer may pick: kept, switched on, with a whole price. */
export function promoMenuRow(row: unknown): row is JsonMap {
  // A row without an active field counts as on, because only an explicit false excludes it.
  if (!isMap(row) || row.deleted === true || row.disabled === true || row.active === false) return false;
  // A price of 0 is accepted here; the bogo check refuses a worthless gift by itself.
  return whole(row.price) && row.price >= 0;
}

function menuName(row: unknown): string {
  const name = field(row, "name");
  return (typeof name === "string" && name !== "" ? name : "Menu").slice(0, 100);
}

/**
 * Checks the menus a "bogo", "bundle" or "menu" configuration names against
 * the store's stored rows (variation rows cannot be named) and copies their
 * names into the configuration.
 */
export function validatePromoMenus141(config: PromoConfig, menus: unknown): PromoConfig {
  const type = config.type;
  if (type !== "bogo" && type !== "bundle" && type !== "menu") return config;
  // An unknown id gives no row and fails just like a deleted or switched-off one, so the callers
  // below can use the price directly.
  const rowOf = (id: unknown): JsonMap => {
    const row = typeof id === "string" ? field(menus, id) : undefined;
    if (!promoMenuRow(row)) fail186(400, "Pilih menu aktif dari toko ini.");
    return row;
  };
  if (type === "bogo") {
    const buy = rowOf(config.buyMenuId);
    const gift = rowOf(config.giftMenuId);
    const bought = (buy.price as number) * (config.buyQuantity as number);
    const given = (gift.price as number) * (config.giftQuantity as number);
    // Keeping the gift no dearer than the bought menus means complete sets at these prices stay
    // within the 50% limit of evaluatePromo141: 10000 bought and 8000 given is 8000 of 18000.
    // Prices can change later, so evaluation checks the limit again.
    if (given <= 0 || given > bought) {
      fail186(400, "Nilai hadiah harus positif dan tidak melebihi nilai menu yang dibeli.");
    }
    return { ...config, buyName141: menuName(buy), giftName141: menuName(gift) };
  }
  const names: JsonMap = {};
  if (type === "bundle") {
    let normal = 0;
    for (const item of config.bundleItems as JsonMap[]) {
      const row = rowOf(item.menuId);
      names[item.menuId as string] = menuName(row);
      normal += (row.price as number) * (item.quantity as number);
    }
    const price = config.bundlePrice as number;
    // The bundle must save something, but not more than half. For a normal price of 20000 the
    // accepted range is 10000 to 19999; rounding up keeps an odd total from exceeding half.
    if (price >= normal || price < Math.ceil(normal / 2)) {
      fail186(400, "Harga paket harus lebih murah dari harga normal, dengan potongan maksimal 50%.");
    }
  } else {
    for (const id of config.menuIds as string[]) names[id] = menuName(rowOf(id));
  }
  return { ...config, menuNames141: names };
}

// Usage and views -------------------------------------------------------------

export interface PromoUsage {
  used: number;
  reserved: number;
}

/** Orders and discount held by a promotion: every claim that was not released. */
export function promoUsed277(promo: unknown): PromoUsage {
  let used = 0;
  let reserved = 0;
  const claims = field(promo, "claims");
  for (const claim of Object.values(isMap(claims) ? claims : {})) {
    // Reserved and committed claims both hold their place, so a unit is taken from the moment of
    // reservation and returns only on release.
    if (field(claim, "state") === "RELEASED") continue;
    used++;
    const amount = field(claim, "amount");
    // A claim without a positive whole amount still uses a unit of quota but adds nothing to the
    // budget used.
    if (whole(amount) && amount > 0) reserved += amount;
  }
  return { used, reserved };
}

/** Whether the promotion runs at `now`: start <= now < end. */
export function running(promo: unknown, now: number): boolean {
  const start = field(promo, "start");
  const end = field(promo, "end");
  // A record whose start or end is not a whole number does not run. The end itself is excluded, so
  // back-to-back periods do not overlap.
  return whole(start) && whole(end) && start <= now && now < end;
}

/**
 * An allow list: a field newly added to the stored record stays private until it is named here.
 */
const PUBLIC_FIELDS = [
  "id",
  "title",
  "type",
  "value",
  "minimum",
  "maximum",
  "start",
  "end",
  "quota",
  "budget",
  "active",
  "revision140",
  "modelVersion",
  "discountType",
  "menuIds",
  "menuNames141",
  "code",
  "buyMenuId",
  "buyQuantity",
  "giftMenuId",
  "giftQuantity",
  "buyName141",
  "giftName141",
  "bundleItems",
  "bundlePrice",
  "tiers",
];

/** What anyone but the server sees of a promotion: the configuration and its usage, never the claims. */
export function promoPublic277(promo: unknown, now: number): JsonMap {
  const view: JsonMap = {};
  for (const name of PUBLIC_FIELDS) {
    const value = field(promo, name);
    if (value !== undefined) view[name] = value;
  }
  const { used, reserved } = promoUsed277(promo);
  // A missing or malformed quota or budget counts as 0, which makes the promotion unavailable
  // instead of unlimited.
  const quota = whole(field(promo, "quota")) ? (field(promo, "quota") as number) : 0;
  const budget = whole(field(promo, "budget")) ? (field(promo, "budget") as number) : 0;
  view.description141 = describePromo141(promo);
  view.modelLabel141 = promoLabels141[String(field(promo, "type"))] ?? "Promo toko";
  view.used = used;
  view.reserved = reserved;
  // Held at 0 in case the claims outnumber the quota.
  view.remaining = Math.max(0, quota - used);
  view.remainingBudget = Math.max(0, budget - reserved);
  // Says that some quota and budget remain, not that a given discount fits. With 7000 of 10000
  // reserved this is true, yet hasRoom refuses a discount of 5000.
  view.available =
    field(promo, "active") === true && running(promo, now) && used < quota && reserved < budget;
  return view;
}

/** Public views, newest start first. */
export function publicList(promos: unknown, now: number): JsonMap[] {
  // Equal starts are ordered by id, which keeps the list stable between calls.
  return promoRecords(promos)
    .map((promo) => promoPublic277(promo, now))
    .sort((a, b) => (b.start as number) - (a.start as number) || collate(String(a.id), String(b.id)));
}

/** The promotion records of a store's promotion map whose key is an identifier, each with its `id`. */
export function promoRecords(promos: unknown): JsonMap[] {
  if (!isMap(promos)) return [];
  // The key is written after the record's fields, so it wins over an id stored inside the record.
  return Object.entries(promos)
    .filter(([id, promo]) => isIdentifier(id) && isMap(promo))
    .map(([id, promo]) => ({ ...(promo as JsonMap), id }));
}

// Evaluation -----------------------------------------------------------------

/** What an evaluation knows about the customer and the checkout. */
export interface PromoContext {
  cart: CartLine[];
  code: string;
  usePromo: boolean;
  /**
   * When not empty, promoCandidates140 considers this promotion alone.
   */
  selectedId: string;
  /** true, false, or undefined when it could not be determined. */
  isNewCustomer: boolean | undefined;
}

export interface CartLine {
  id: string;
  quantity: number;
  price: number;
}

export interface Evaluation {
  /**
   * Whole rupiah for the entire order, already multiplied by the number of sets.
   */
  amount: number;
  model: string;
  description: string;
  benefits: JsonMap[];
  /**
   * From evaluatePromo141 this is a customer message when the amount is 0 and empty otherwise.
   */
  reason: string;
}

/** The cart key: each line's id, quantity and price, sorted by id. */
export function promoCart140(items: unknown): CartLine[] {
  // Accepts the several names an item's id and quantity may have. Quantity and price are cast
  // unchecked here; cartLines validates them when the cart is evaluated.
  const lines = listOf(items).map((item) => {
    const id = firstOf(item, ["menuId", "id", "itemId"]);
    const quantity = firstOf(item, ["quantity", "qty"]);
    return { id: textOf(id), quantity: quantity as number, price: field(item, "price") as number };
  });
  // A fixed order makes carts with the same lines comparable however the customer arranged them.
  return lines.sort((a, b) => collate(a.id, b.id));
}

function firstOf(record: unknown, names: readonly string[]): unknown {
  for (const name of names) {
    const value = field(record, name);
    // Null and empty text fall through to the next name, while 0 is kept as a value.
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return undefined;
}

/** Evaluates one promotion against a cart: always an amount, with the reason when it is 0. */
export function evaluatePromo141(promo: unknown, cart: unknown, context: Partial<PromoContext>): Evaluation {
  const type = textOf(field(promo, "type"));
  // A reason forces the amount to 0 and empties the benefits, so a refusal cannot carry a discount
  // by accident.
  const result = (amount: number, reason: string, benefits: JsonMap[] = []): Evaluation => ({
    amount: reason === "" ? amount : 0,
    model: type,
    description: promo === undefined || promo === null ? "" : describePromo141(promo),
    benefits: reason === "" ? benefits : [],
    reason,
  });
  if (!isMap(promo) || context.usePromo === false) return result(0, "Promo otomatis tidak digunakan.");

  const lines = cartLines(cart);
  if (lines === undefined) return result(0, "Keranjang belum valid.");
  const subtotal = lines.reduce((sum, line) => sum + line.quantity * line.price, 0);
  // The minimum is measured on the whole cart, also for a menu promotion that discounts only some
  // of its lines.
  const minimum = whole(promo.minimum) ? promo.minimum : 0;
  if (subtotal > MONEY_MAX || subtotal < minimum) return result(0, "Belum memenuhi minimal belanja.");
  // Ids are unique after cartLines, so the first match is the only one.
  const line = (id: unknown) => lines.find((entry) => entry.id === id);

  let amount = 0;
  let benefits: JsonMap[] = [];
  if (type === "voucher") {
    const code = typeof context.code === "string" ? context.code.trim().toUpperCase() : "";
    if (code !== promo.code) return result(0, `Masukkan kode ${textOf(promo.code)} di checkout.`);
  }
  // Only a definite true qualifies. An unknown status gets its own message, so the customer is not
  // told of an earlier order that was never established.
  if (type === "new_customer" && context.isNewCustomer !== true) {
    return result(
      0,
      context.isNewCustomer === undefined
        ? "Status pelanggan baru belum dapat dipastikan."
        : "Khusus pesanan pertama di toko ini.",
    );
  }
  if (type === "bogo") {
    const buy = line(promo.buyMenuId);
    const gift = line(promo.giftMenuId);
    const buyQuantity = promo.buyQuantity as number;
    const giftQuantity = promo.giftQuantity as number;
    let sets = 0;
    if (buy !== undefined && gift !== undefined) {
      // For one menu, bought and free units share a line: 7 units at 2 + 1 give 2 sets. For two
      // menus the scarcer side decides: 4 bought and 1 gift give min(2, 1) = 1.
      sets =
        buy.id === gift.id
          ? Math.floor(buy.quantity / (buyQuantity + giftQuantity))
          : Math.min(Math.floor(buy.quantity / buyQuantity), Math.floor(gift.quantity / giftQuantity));
    }
    const units = sets * giftQuantity;
    if (units < 1 || gift === undefined) {
      return result(0, "Tambahkan jumlah menu beli dan menu hadiah sesuai syarat ke keranjang.");
    }
    // The gift must already be in the cart; the discount pays for those units and adds none.
    amount = units * gift.price;
    benefits = [{ kind: "free_item", menuId: gift.id, quantity: units, amount }];
  } else if (type === "bundle") {
    const items = listOf(promo.bundleItems);
    // Starts at infinity so the first item sets the count. A menu missing from the cart counts as
    // quantity 0 and brings the sets to 0.
    let sets = Number.POSITIVE_INFINITY;
    let normal = 0;
    for (const item of items) {
      const required = field(item, "quantity") as number;
      const found = line(field(item, "menuId"));
      sets = Math.min(sets, Math.floor((found?.quantity ?? 0) / required));
      normal += (found?.price ?? 0) * required;
    }
    // The length test is needed because an empty list would leave the count at infinity.
    if (items.length === 0 || sets < 1) return result(0, "Lengkapi seluruh menu paket di keranjang.");
    const price = promo.bundlePrice as number;
    if (normal <= price) return result(0, "Harga menu saat ini tidak menghasilkan potongan paket.");
    // Current cart prices are compared with the stored bundle price: two menus at 10000 against
    // 15000 save 5000 per set, so two sets save 10000.
    amount = sets * (normal - price);
    benefits = [{ kind: "bundle", sets, bundlePrice: price, amount }];
  } else if (type === "tiered") {
    let reached: JsonMap | undefined;
    for (const tier of listOf(promo.tiers)) {
      // Each tier reached replaces the one before, so the last one stands. This is right because
      // tiers are stored in rising order.
      if (isMap(tier) && whole(tier.minimum) && tier.minimum <= subtotal) reached = tier;
    }
    if (reached === undefined) return result(0, "Belanja belum mencapai tingkat pertama.");
    amount = reached.amount as number;
    benefits = [{ kind: "tier", minimum: reached.minimum, amount }];
  } else {
    let eligible = subtotal;
    if (type === "menu") {
      const ids = listOf(promo.menuIds);
      eligible = lines
        .filter((entry) => ids.includes(entry.id))
        .reduce((s, e) => s + e.quantity * e.price, 0);
      if (eligible === 0) return result(0, "Menu yang mendapat diskon belum ada di keranjang.");
    }
    const value = whole(promo.value) ? promo.value : 0;
    const maximum = whole(promo.maximum) ? promo.maximum : 0;
    // A percent discount is rounded down and then capped: 20% of 100000 is 20000, and a maximum of
    // 15000 wins. Without a whole maximum the cap is 0 and no discount results.
    amount =
      calculationOf(promo) === "percent" ? Math.min(Math.floor((eligible * value) / 100), maximum) : value;
    // These types are reduced to half of the eligible products: 30000 off a 50000 cart becomes
    // 25000. For a menu promotion just the named lines count.
    amount = Math.min(amount, Math.floor(eligible * 0.5));
  }
  // Here the discount is refused, not trimmed, since a partly free gift or a different bundle
  // price would contradict the promotion's own sentence. A 5000 gift on a 6000 cart exceeds 3000
  // and gives nothing.
  if ((type === "bogo" || type === "bundle" || type === "tiered") && amount > Math.floor(subtotal * 0.5)) {
    return result(0, "Potongan melebihi batas 50% nilai produk. Promo perlu diperbarui toko.");
  }
  // Catches discounts that round down to nothing, such as 1% of 50.
  if (!between(amount, 1, MONEY_MAX)) return result(0, "Belum ada potongan yang memenuhi syarat.");
  return result(amount, "", benefits);
}

/** The cart as lines, or undefined when a line is malformed or an id repeats. */
function cartLines(cart: unknown): CartLine[] | undefined {
  if (!Array.isArray(cart)) return undefined;
  const seen = new Set<string>();
  const lines: CartLine[] = [];
  for (const entry of cart) {
    // The id property comes first, the name promoCart140 gives its lines.
    const id = textOf(firstOf(entry, ["id", "menuId", "itemId"]));
    const quantity = field(entry, "quantity");
    const price = field(entry, "price");
    // One bad or repeated line voids the whole cart; skipping it would price a subtotal that
    // differs from what the customer ordered. A price of 0 is allowed.
    if (id === "" || !between(quantity, 1, 99) || !between(price, 0, 100000000) || seen.has(id)) {
      return undefined;
    }
    seen.add(id);
    lines.push({ id, quantity, price });
  }
  return lines;
}

/** The discount of a "fixed" or "percent" promotion on a product subtotal, for callers without a cart. */
export function promoAmount277(promo: unknown, subtotal: number): number {
  const type = field(promo, "type");
  // The other types depend on the cart lines, a code or the customer's history, none of which is
  // known here, so they give 0.
  if ((type !== "fixed" && type !== "percent") || !whole(subtotal) || subtotal < 0) return 0;
  const minimum = field(promo, "minimum");
  if (whole(minimum) && subtotal < minimum) return 0;
  const value = field(promo, "value");
  const maximum = field(promo, "maximum");
  if (!whole(value) || value < 1) return 0;
  const amount =
    type === "percent" ? Math.min(Math.floor((subtotal * value) / 100), whole(maximum) ? maximum : 0) : value;
  // The same limit of half the products that evaluatePromo141 applies to these two types.
  return Math.max(0, Math.min(amount, Math.floor(subtotal * 0.5)));
}

// Candidate choice -----------------------------------------------------------

export interface Candidate {
  promo: JsonMap;
  evaluation: Evaluation;
}

/** Whether a promotion has room for one more order of `amount`. */
export function hasRoom(promo: unknown, amount: number): boolean {
  const { used, reserved } = promoUsed277(promo);
  const quota = field(promo, "quota");
  const budget = field(promo, "budget");
  // The budget may be used up exactly: with 3000 left, a discount of 3000 fits and 3001 does not.
  // The order hook repeats this test inside its conditional write, on the record as it stands
  // then.
  return whole(quota) && whole(budget) && used < quota && reserved + amount <= budget;
}

/**
 * The promotions that may apply to a cart, best first: the largest amount,
 * then the earliest start, then the smallest id. At most the first applies.
 */
export function promoCandidates140(
  promos: unknown,
  subtotal: number,
  now: number,
  context: PromoContext | undefined,
): Candidate[] {
  const candidates: Candidate[] = [];
  for (const promo of promoRecords(promos)) {
    if (promo.active !== true || !running(promo, now)) continue;
    if (context !== undefined && context.selectedId !== "" && promo.id !== context.selectedId) continue;
    // Without a context only fixed and percent promotions can reach a positive amount.
    const evaluation =
      context !== undefined
        ? evaluatePromo141(promo, context.cart, context)
        : {
            amount: promoAmount277(promo, subtotal),
            model: String(promo.type),
            description: describePromo141(promo),
            benefits: [],
            reason: "",
          };
    // A larger discount that no longer fits its budget drops out altogether, which lets a smaller
    // one move up.
    if (evaluation.amount > 0 && hasRoom(promo, evaluation.amount)) candidates.push({ promo, evaluation });
  }
  // The id settles the last ties, so the same records give the same winner. Order creation needs
  // that, because it compares this winner with the one confirmed at checkout.
  return candidates.sort(
    (a, b) =>
      b.evaluation.amount - a.evaluation.amount ||
      (a.promo.start as number) - (b.promo.start as number) ||
      collate(String(a.promo.id), String(b.promo.id)),
  );
}

/** The bogo promotion's suggestion of the gift units missing from the cart; undefined when none. */
export function giftSuggestion141(promo: unknown, cart: CartLine[]): JsonMap | undefined {
  if (field(promo, "type") !== "bogo") return undefined;
  const buyId = field(promo, "buyMenuId");
  const giftId = field(promo, "giftMenuId");
  const buyQuantity = field(promo, "buyQuantity") as number;
  const giftQuantity = field(promo, "giftQuantity") as number;
  const buy = cart.find((line) => line.id === buyId)?.quantity ?? 0;
  const gift = cart.find((line) => line.id === giftId)?.quantity ?? 0;
  let missing = 0;
  if (buyId === giftId) {
    // With sets of 2 + 1, 5 units leave 2, enough bought units to earn a gift, so 1 is missing. A
    // remainder of 1 has not earned one and suggests nothing.
    const remainder = buy % (buyQuantity + giftQuantity);
    if (remainder >= buyQuantity) missing = buyQuantity + giftQuantity - remainder;
  } else if (buy >= buyQuantity) {
    // 4 bought units at 2 + 1 earn 2 gifts, less those already in the cart. A surplus of gifts
    // turns negative and is dropped below.
    missing = Math.floor(buy / buyQuantity) * giftQuantity - gift;
  }
  // A cart line holds at most 99 units, so the suggestion stops where cartLines would reject the
  // cart.
  missing = Math.min(missing, 99 - gift);
  if (missing < 1) return undefined;
  return { menuId: giftId, quantity: missing, name: textOr(field(promo, "giftName141"), "menu hadiah") };
}

/** A customer code in its stored form, checked when promotions are used. */
export function contextCode(raw: unknown, usePromo: boolean): string {
  const code = typeof raw === "string" ? raw.trim().toUpperCase() : "";
  // An empty code is fine, since entering one is optional. With promotions off a malformed code is
  // not refused, because it has no effect on the price.
  if (usePromo && code !== "" && !CODE.test(code)) {
    fail186(400, "Kode voucher harus 4–20 huruf, angka, garis bawah atau tanda hubung.");
  }
  return code;
}
