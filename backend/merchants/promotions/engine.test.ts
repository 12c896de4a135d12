/*
 * Runs the promotion engine on literal records and a fixed clock, so the cases need no database or
 * mock. Most tables pair an input with the exact amount, order or customer message expected, which
 * makes the Indonesian wording part of what is checked. Evaluation and ranking cases are spread
 * over shared running defaults, so a case states just the fields it depends on. Pricing comes
 * first, then gift suggestions, ranking under quota and budget, generated sentences, and the
 * checking of a merchant's input.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../frame/errors.ts";
import {
  describePromo141,
  evaluatePromo141,
  giftSuggestion141,
  type PromoContext,
  promoCandidates140,
  promoConfig277,
  promoPublic277,
  validatePromoMenus141,
} from "./engine.ts";

type Rec = Record<string, unknown>;
/**
 * The engine takes the time as an argument, so a constant is enough and no timer has to be faked.
 */
const NOW = 1_800_000_000_000;
const DAY = 86400000;

/**
 * Defaults that let a promotion run at NOW with plenty of quota and budget. A case's own fields
 * are spread after these and win, as the minimum of 60000 does below.
 */
const running = { start: NOW - DAY, end: NOW + DAY, quota: 10, budget: 1000000, active: true, minimum: 0 };
/**
 * usePromo is on because evaluation stops at once when it is off. Cases replace single fields
 * through context().
 */
const used: PromoContext = { cart: [], code: "", usePromo: true, selectedId: "", isNewCustomer: false };
const context = (extra: Partial<PromoContext> = {}): PromoContext => ({ ...used, ...extra });
const line = (id: string, quantity: number, price: number) => ({ id, quantity, price });

/**
 * Flattens a refusal into a plain object that toEqual can compare, with a missing code read as an
 * empty string.
 */
function failure(run: () => unknown): { status: number; message: string; code: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError)
      return { status: error.status, message: error.message, code: error.code ?? "" };
    // Another kind of error is passed on, so a programming mistake does not count as an expected
    // refusal.
    throw error;
  }
  // Reached when the call returned normally. It stands outside the try block, so the catch above
  // cannot swallow it.
  throw new Error("no failure");
}

describe("a promotion's amount on a cart", () => {
  // Buying and receiving the same menu makes a set of 2 + 1 = 3 units from one line: 7 units hold
  // 2 complete sets, hence 2 free units worth 20000.
  const bogo = { type: "bogo", buyMenuId: "a", giftMenuId: "a", buyQuantity: 2, giftQuantity: 1 };
  // With both menus at 10000 one set normally costs 20000, which saves 5000. At 7000 each it costs
  // 14000, already below the bundle price, so nothing is left to deduct.
  const bundle = {
    type: "bundle",
    bundleItems: [
      { menuId: "a", quantity: 1 },
      { menuId: "b", quantity: 1 },
    ],
    bundlePrice: 15000,
  };
  // A cart of 120000 passes both thresholds and gets the higher tier's 15000, not the sum of the
  // two.
  const tiered = {
    type: "tiered",
    tiers: [
      { minimum: 50000, amount: 5000 },
      { minimum: 100000, amount: 15000 },
    ],
  };
  // Each row holds a name, the promotion's fields, the cart, context overrides, the expected
  // amount and the expected reason. The reason is empty exactly where the amount is positive. In
  // the first row 20% of 100000 is 20000 and the cap brings it down to 15000.
  it.each<[string, Rec, ReturnType<typeof line>[], Partial<PromoContext>, number, string]>([
    [
      "percent under its cap",
      { type: "percent", value: 20, maximum: 15000 },
      [line("a", 1, 100000)],
      {},
      15000,
      "",
    ],
    [
      "percent below its cap",
      { type: "percent", value: 20, maximum: 15000 },
      [line("a", 1, 20000)],
      {},
      4000,
      "",
    ],
    [
      "fixed held to half the products",
      { type: "fixed", value: 30000 },
      [line("a", 1, 50000)],
      {},
      25000,
      "",
    ],
    ["bogo of one menu, 7 in the cart", { ...bogo }, [line("a", 7, 10000)], {}, 20000, ""],
    [
      "bogo without enough units",
      { ...bogo },
      [line("a", 2, 10000)],
      {},
      0,
      "Tambahkan jumlah menu beli dan menu hadiah sesuai syarat ke keranjang.",
    ],
    ["bundle at today's prices", bundle, [line("a", 1, 10000), line("b", 1, 10000)], {}, 5000, ""],
    [
      "bundle whose menus got cheaper",
      bundle,
      [line("a", 1, 7000), line("b", 1, 7000)],
      {},
      0,
      "Harga menu saat ini tidak menghasilkan potongan paket.",
    ],
    ["bundle incomplete", bundle, [line("a", 2, 10000)], {}, 0, "Lengkapi seluruh menu paket di keranjang."],
    ["tiers on 120000", tiered, [line("a", 1, 120000)], {}, 15000, ""],
    [
      "tiers below the first",
      tiered,
      [line("a", 1, 40000)],
      {},
      0,
      "Belanja belum mencapai tingkat pertama.",
    ],
    [
      "voucher without its code",
      { type: "voucher", code: "HEMAT10", discountType: "fixed", value: 5000 },
      [line("a", 1, 50000)],
      {},
      0,
      "Masukkan kode HEMAT10 di checkout.",
    ],
    [
      "voucher with its code in lower case",
      { type: "voucher", code: "HEMAT10", discountType: "fixed", value: 5000 },
      [line("a", 1, 50000)],
      { code: " hemat10 " },
      5000,
      "",
    ],
    [
      "new customer not yet known",
      { type: "new_customer", discountType: "fixed", value: 5000 },
      [line("a", 1, 50000)],
      { isNewCustomer: undefined },
      0,
      "Status pelanggan baru belum dapat dipastikan.",
    ],
    [
      "new customer who ordered before",
      { type: "new_customer", discountType: "fixed", value: 5000 },
      [line("a", 1, 50000)],
      { isNewCustomer: false },
      0,
      "Khusus pesanan pertama di toko ini.",
    ],
    [
      "menu discount on the named menu only",
      { type: "menu", menuIds: ["b"], discountType: "percent", value: 50, maximum: 100000 },
      [line("a", 1, 50000), line("b", 1, 8000)],
      {},
      4000,
      "",
    ],
    [
      "below the minimum",
      { type: "fixed", value: 5000, minimum: 60000 },
      [line("a", 1, 50000)],
      {},
      0,
      "Belum memenuhi minimal belanja.",
    ],
    [
      "a repeated line",
      { type: "fixed", value: 5000 },
      [line("a", 1, 50000), line("a", 1, 50000)],
      {},
      0,
      "Keranjang belum valid.",
    ],
    [
      "promotions switched off",
      { type: "fixed", value: 5000 },
      [line("a", 1, 50000)],
      { usePromo: false },
      0,
      "Promo otomatis tidak digunakan.",
    ],
  ])("%s", (_name, promo, cart, extra, amount, reason) => {
    // The engine prices the cart given as its second argument; the copy inside the context just
    // keeps the two consistent. Comparing amount and reason alone leaves the description and
    // benefits free to change without breaking this table.
    const result = evaluatePromo141({ ...running, ...promo }, cart, context({ cart, ...extra }));
    expect({ amount: result.amount, reason: result.reason }).toEqual({ amount, reason });
  });

  it("refuses a free item worth more than half the products whole, never reducing it", () => {
    const promo = {
      ...running,
      type: "bogo",
      buyMenuId: "a",
      giftMenuId: "b",
      buyQuantity: 1,
      giftQuantity: 1,
    };
    // One set makes the 5000 item free on a subtotal of 6000. Half of that is 3000, so the
    // promotion is refused, whereas a fixed discount would have been cut down to the limit.
    const result = evaluatePromo141(promo, [line("a", 1, 1000), line("b", 1, 5000)], used);
    expect(result).toMatchObject({
      amount: 0,
      reason: "Potongan melebihi batas 50% nilai produk. Promo perlu diperbarui toko.",
    });
  });
});

describe("the bogo gift suggestion", () => {
  // With sets of 2 + 1, 5 units leave a remainder of 2 and lack 1, while 6 leave none. For another
  // menu, 4 bought units earn 2 gifts.
  it.each([
    ["same menu, 5 in the cart", "a", [line("a", 5, 1000)], 1],
    ["same menu, a complete set", "a", [line("a", 6, 1000)], undefined],
    ["another menu, 4 bought and none given", "b", [line("a", 4, 1000)], 2],
  ])("%s", (_name, gift, cart, missing) => {
    const promo = { type: "bogo", buyMenuId: "a", giftMenuId: gift, buyQuantity: 2, giftQuantity: 1 };
    expect(giftSuggestion141(promo, cart)?.quantity).toBe(missing);
  });
});

describe("the candidate choice", () => {
  // Returns a map with a single key, so several promotions can be spread into one store map where
  // the key serves as the id.
  const fixed = (id: string, value: number, start: number, extra: Rec = {}) => ({
    [id]: { ...running, type: "fixed", value, start, ...extra },
  });
  // Half of this cart is 50000, far above the values used here, so each fixed value reaches the
  // ranking unreduced.
  const cart = [line("a", 1, 100000)];
  const order = (promos: Rec) =>
    promoCandidates140(promos, 100000, NOW, context({ cart })).map((c) => c.promo.id);

  it("puts the largest amount first, then the earlier start, then the smaller id", () => {
    // "big" starts last yet wins on amount. "zeta" starts almost a day before the other two, and
    // "alpha" and "beta" tie on amount and start, which leaves the id to decide.
    const promos = {
      ...fixed("zeta", 5000, NOW - 2 * DAY + 1),
      ...fixed("beta", 5000, NOW - DAY),
      ...fixed("alpha", 5000, NOW - DAY),
      ...fixed("big", 9000, NOW - 1000),
    };
    expect(order(promos)).toEqual(["big", "zeta", "alpha", "beta"]);
  });

  it("leaves out a promotion whose remaining budget cannot cover the amount, and one out of quota", () => {
    // Builds the given number of committed claims of equal amount, which is how a promotion's
    // usage is recorded.
    const claims = (amount: number, count: number) =>
      Object.fromEntries(
        Array.from({ length: count }, (_, i) => [
          `o${i}`,
          { uid: "c", subtotal: 1, amount, state: "COMMITTED" },
        ]),
      );
    // "tight" would need 7000 + 5000 = 12000 of a 10000 budget, and "full" has both of its 2 units
    // taken. "released" has a quota of 1, but its only claim was given back and no longer counts.
    // The last two offer more money and still drop out, being switched off or not yet started.
    const promos = {
      ...fixed("tight", 5000, NOW - DAY, { budget: 10000, claims: claims(7000, 1) }),
      ...fixed("full", 5000, NOW - DAY, { quota: 2, claims: claims(1, 2) }),
      ...fixed("released", 5000, NOW - DAY, {
        quota: 1,
        claims: { o1: { uid: "c", amount: 5000, state: "RELEASED" } },
      }),
      ...fixed("off", 9000, NOW - DAY, { active: false }),
      ...fixed("later", 9000, NOW + 1000),
    };
    expect(order(promos)).toEqual(["released"]);
    const view = promoPublic277({ ...promos.tight, id: "tight" }, NOW);
    // The same promotion that was passed over for a 5000 discount still shows as available,
    // because the view asks whether budget remains and not whether a particular amount fits: 10000
    // - 7000 leaves 3000.
    expect(view).toMatchObject({
      used: 1,
      reserved: 7000,
      remaining: 9,
      remainingBudget: 3000,
      available: true,
    });
    // Claims carry customer ids, so they must stay out of the public view.
    expect(view).not.toHaveProperty("claims");
  });
});

describe("promotion texts", () => {
  // Rows with missing names show the fallback wording, 1250000 shows grouping with two dots, and
  // an unknown type still yields a sentence.
  it.each([
    [{ type: "fixed", value: 10000 }, "Potongan Rp 10.000 untuk seluruh menu"],
    [{ type: "percent", value: 20 }, "Diskon 20% untuk seluruh menu"],
    [
      {
        type: "tiered",
        tiers: [
          { minimum: 50000, amount: 5000 },
          { minimum: 1250000, amount: 150000 },
        ],
      },
      "Belanja Rp 50.000 potong Rp 5.000; Belanja Rp 1.250.000 potong Rp 150.000",
    ],
    [
      { type: "bogo", buyQuantity: 2, giftQuantity: 1, buyName141: "Es Teh" },
      "Beli 2 Es Teh, gratis 1 menu hadiah",
    ],
    [
      {
        type: "bundle",
        bundleItems: [
          { menuId: "a", quantity: 1 },
          { menuId: "b", quantity: 2 },
        ],
        bundlePrice: 25000,
        menuNames141: { a: "Nasi" },
      },
      "Paket 1 Nasi + 2 menu pilihan seharga Rp 25.000",
    ],
    [{ type: "voucher", code: "HEMAT", discountType: "percent", value: 10 }, "Kode HEMAT: diskon 10%"],
    [{ type: "something" }, "Promo toko"],
  ])("%o reads %s", (promo, text) => {
    expect(describePromo141(promo)).toBe(text);
  });
});

describe("a merchant's configuration", () => {
  // Valid common fields with blanks around the title, so each test can change one thing and the
  // trimming shows in the result.
  const base = { title: " Hemat ", start: NOW, end: NOW + DAY, quota: 5, budget: 100000 };
  it("keeps the checked fields, trims the title and upper-cases a voucher code", () => {
    // Comparing the whole object also catches a field that should not be stored. The minimum and
    // maximum were not sent and become 0.
    expect(
      promoConfig277({ ...base, type: "voucher", discountType: "fixed", value: 5000, code: " hemat-1 " }),
    ).toEqual({
      type: "voucher",
      title: "Hemat",
      start: NOW,
      end: NOW + DAY,
      quota: 5,
      budget: 100000,
      value: 5000,
      minimum: 0,
      maximum: 0,
      active: true,
      discountType: "fixed",
      code: "HEMAT-1",
      modelVersion: 141,
    });
  });

  it("stores no value or cap for the mechanisms that compute their own discount", () => {
    const tiers = [
      { minimum: 50000, amount: 5000 },
      { minimum: 100000, amount: 15000 },
    ];
    // The value 7 and maximum 9 sent along are replaced by 0, so a stored record cannot suggest a
    // second discount next to its tiers.
    expect(promoConfig277({ ...base, type: "tiered", tiers, value: 7, maximum: 9 })).toMatchObject({
      value: 0,
      maximum: 0,
      tiers,
      modelVersion: 141,
    });
  });

  // The code tells which stage refused: rules of one mechanism give PROMO_CONFIG_INVALID, the
  // common fields give the default code. The input is spread after the base, so a row can break a
  // common field such as the title or the end.
  it.each<[string, Rec, number, string, string]>([
    [
      "an unknown type",
      { type: "cashback" },
      400,
      "Pilih salah satu dari delapan model promo.",
      "PROMO_CONFIG_INVALID",
    ],
    [
      "a menu promotion without a calculation",
      { type: "menu" },
      400,
      "Pilih diskon persen atau rupiah untuk model ini.",
      "PROMO_CONFIG_INVALID",
    ],
    [
      "tiers that do not rise",
      {
        type: "tiered",
        tiers: [
          { minimum: 50000, amount: 5000 },
          { minimum: 40000, amount: 6000 },
        ],
      },
      400,
      "Ambang dan potongan tiap tingkat harus naik; potongan maksimal 50% ambang belanja.",
      "PROMO_CONFIG_INVALID",
    ],
    [
      "a percent above 50",
      { type: "percent", value: 60, maximum: 1000 },
      400,
      "Periksa judul, diskon, periode, kuota dan anggaran promo.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "a period over 366 days",
      { type: "fixed", value: 1000, end: NOW + 367 * DAY },
      400,
      "Periksa judul, diskon, periode, kuota dan anggaran promo.",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "a blank title",
      { type: "fixed", value: 1000, title: "  " },
      400,
      "Isi data yang valid.",
      "ORDER_ACCESS_DENIED",
    ],
  ])("refuses %s", (_name, input, status, message, code) => {
    expect(failure(() => promoConfig277({ ...base, ...input }))).toEqual({ status, message, code });
  });

  it("checks named menus against the store's rows and copies their names", () => {
    // Two gifts at 4000 are worth 8000 against a bought menu of 10000 and pass; three are worth
    // 12000 and do not. The row "gone" has a price but is deleted, so it cannot be named.
    const menus = {
      a: { name: "Nasi", price: 10000 },
      b: { name: "Teh", price: 4000 },
      gone: { price: 1, deleted: true },
    };
    const config = promoConfig277({
      ...base,
      type: "bogo",
      buyMenuId: "a",
      giftMenuId: "b",
      buyQuantity: 1,
      giftQuantity: 2,
    });
    expect(validatePromoMenus141(config, menus)).toMatchObject({ buyName141: "Nasi", giftName141: "Teh" });
    // The checked configuration is altered afterwards, which makes the menu check the one that has
    // to refuse it.
    expect(failure(() => validatePromoMenus141({ ...config, giftMenuId: "gone" }, menus)).message).toBe(
      "Pilih menu aktif dari toko ini.",
    );
    expect(failure(() => validatePromoMenus141({ ...config, giftQuantity: 3 }, menus)).message).toBe(
      "Nilai hadiah harus positif dan tidak melebihi nilai menu yang dibeli.",
    );
  });
});
