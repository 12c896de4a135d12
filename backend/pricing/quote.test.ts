/*
 * Pins the prices, failure messages and record layouts of the pricing code for the current, v8, v7
 * and v6 generations. Tables of worked examples run through the tariff functions and the quotes
 * built on them, and separate groups cover rounding, service names, order of failures and the v6
 * compatibility check. Expected amounts are written as literals instead of being read from the
 * policies, so a changed rate shows up as a failing row. The tests are pure calls with no shared
 * setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../frame/errors.ts";
import { grossUpCeil, grossUpExact, roundHalfUp } from "./arithmetic.ts";
import { policy, policyV7, policyV8 } from "./policy.ts";
import { compatibleRide428, legacyQuote426, type QuoteInput, quote, quoteV7, quoteV8 } from "./quote.ts";
import { normalizeService } from "./services.ts";
import {
  calculateDriverTariff,
  calculateDriverTariffV7,
  calculateDriverTariffV8,
  POLICY_VERSION_V6,
  type TariffRecord,
} from "./tariffs.ts";

/**
 * The generation name in a table row picks from both maps, so tariff and quote are tested as a
 * pair. v6 has no tariff function of its own and is tested through `legacyQuote426` instead.
 */
const tariffOf = { current: calculateDriverTariff, v8: calculateDriverTariffV8, v7: calculateDriverTariffV7 };
const quoteOf = { current: quote, v8: quoteV8, v7: quoteV7 };

describe("worked examples price exactly as published", () => {
  // The amounts after the input are extra, basis, fare, commission, driver income and customer
  // total. Food at 4 km has 1 km beyond the included 3, so 2200 extra on a base of 7500 gives
  // 9700. That grosses up to 10543, 8 % of it is 843, and the driver keeps 9700. The customer pays
  // 10543 + 50000 + 1500 - 500 = 61543.
  it.each([
    ["Ride 0 km", "current", { service: "ride", distanceKm: 0 }, 0, 8000, 8696, 696, 8000, 9696],
    ["Ride 4 km", "current", { service: "ride", distanceKm: 4 }, 0, 8000, 8696, 696, 8000, 9696],
    ["Ride 5.3 km", "current", { service: "ride", distanceKm: 5.3 }, 2860, 10860, 11804, 944, 10860, 12804],
    ["Express 3 km", "current", { service: "express", distanceKm: 3 }, 0, 8500, 9239, 739, 8500, 10239],
    [
      "Express 10 km",
      "current",
      { service: "express", distanceKm: 10 },
      17500,
      26000,
      28261,
      2261,
      26000,
      29261,
    ],
    [
      "Food 4 km with merchant",
      "current",
      { service: "food", distanceKm: 4, merchantId: "m1", productSubtotal: 50000 },
      2200,
      9700,
      10543,
      843,
      9700,
      61543,
    ],
    ["Ride 5.3 km v7", "v7", { service: "ride", distanceKm: 5.3 }, 2860, 10860, 11805, 944, 10861, 13805],
    [
      "Express 5.3 km v7",
      "v7",
      { service: "express", distanceKm: 5.3 },
      5750,
      13750,
      13750,
      1375,
      12375,
      15750,
    ],
    ["Food 5.3 km v8", "v8", { service: "food", distanceKm: 5.3 }, 5060, 13060, 13060, 0, 13060, 14560],
  ] as const)("%s", (_name, generation, input, extraAmount, basis, fare, commission, income, total) => {
    // The tariff is checked before the quote, so a wrong distance charge is told apart from an
    // error in adding up the customer total.
    const tariff: TariffRecord = tariffOf[generation](input.service, input.distanceKm);
    expect(tariff.extraAmount).toBe(extraAmount);
    expect(tariff.baseAmount + tariff.extraAmount).toBe(basis);
    expect(tariff.deliveryFare).toBe(fare);
    const priced = quoteOf[generation](input as QuoteInput);
    expect([priced.deliveryFare, priced.driverCommission, priced.driverIncome, priced.customerTotal]).toEqual(
      [fare, commission, income, total],
    );
  });

  it("Food with a merchant takes 15 % of the products", () => {
    // 15 % of 50000 is 7500, which leaves 42500 for the merchant. The commission comes out of the
    // merchant's side and is not added to what the customer pays.
    const priced = quote({ service: "food", distanceKm: 4, merchantId: "m1", productSubtotal: 50000 });
    expect(priced).toMatchObject({
      merchantCommissionPercent: 15,
      merchantCommission: 7500,
      merchantIncome: 42500,
    });
  });

  it("Ride 5.3 km under v6 grosses up the additional net by the ceiling", () => {
    // The basis is 8000 + 2860 = 10860, and 10860 / 0.92 is about 11804.35. The ceiling makes that
    // 11805, whose commission of 944 leaves the driver 10861, one rupiah above the basis.
    const priced = legacyQuote426({ service: "ride", distanceKm: 5.3 });
    expect(priced).toEqual({
      policyVersion: POLICY_VERSION_V6,
      service: "ride",
      distanceKm: 5.3,
      deliveryFare: 11805,
      driverCommissionPercent: 8,
      driverCommission: 944,
      driverIncome: 10861,
      merchantCommissionPercent: 0,
      merchantCommission: 0,
      merchantIncome: 0,
      customerServiceFee: 2000,
      customerTotal: 13805,
      discount: 0,
    });
  });

  it("a current quote record has its fields in the published order with the policy's version and discount", () => {
    const priced = quote({ service: "Ruvelo Ride", distanceKm: 5.3 });
    // `toEqual` on the key list is sensitive to order, whereas comparing the records themselves
    // would not notice swapped fields.
    expect(Object.keys(priced)).toEqual([
      "policyVersion",
      "service",
      "distanceKm",
      "deliveryFare",
      "driverCommissionPercent",
      "driverCommission",
      "driverIncome",
      "merchantCommissionPercent",
      "merchantCommission",
      "merchantIncome",
      "customerServiceFee",
      "customerTotal",
      "discount",
    ]);
    expect(priced.policyVersion).toBe(policy.version);
    // No discount was passed in. The 500 is the platform's own discount, which the current
    // generation puts into the record.
    expect(priced.discount).toBe(500);
    expect(quoteV8({ service: "ride", distanceKm: 1 }).policyVersion).toBe(policyV8.version);
    expect(quoteV7({ service: "ride", distanceKm: 1 }).discount).toBe(0);
  });

  it("the tariff record is frozen, ordered, and takes 500 off the transport total only under the current policy", () => {
    const tariff = calculateDriverTariff("ride", 5.3);
    expect(Object.isFrozen(tariff)).toBe(true);
    expect(Object.keys(tariff)).toEqual([
      "policyVersion",
      "service",
      "distanceKm",
      "includedKm",
      "basis",
      "baseAmount",
      "extraKm",
      "extraAmount",
      "deliveryFare",
      "driverCommissionPercent",
      "driverCommission",
      "driverIncome",
      "customerServiceFee",
      "customerTransportTotal",
    ]);
    // The transport total is fare plus service fee less the platform discount, here 12804. Under
    // v7 the fee is 2000 and there is no discount, giving 13805.
    expect(tariff.customerTransportTotal).toBe(11804 + 1500 - 500);
    expect(calculateDriverTariffV7("ride", 5.3).customerTransportTotal).toBe(11805 + 2000);
  });
});

describe("kilometre edges", () => {
  // Extras begin just past the included distance and are charged by the fraction, not by the
  // started kilometre. At 2200 per km, 0.01 km over costs 22 and 0.1 km over costs 220, while
  // exactly 4 km costs nothing.
  it.each([
    ["ride", 4.0, 0],
    ["express", 3.0, 0],
    ["food", 3.0, 0],
    ["ride", 4.01, 22],
    ["ride", 4.1, 220],
    ["ride", 5.3, 2860],
  ])("%s at %s km charges %s rupiah of extras", (service, distance, extra) => {
    expect(calculateDriverTariff(service, distance).extraAmount).toBe(extra);
  });

  it("no negative zero reaches a record", () => {
    // The range checks let -0 through because -0 < 0 is false. Adding 0 in `money` and
    // `tariffDistance` turns it into plain 0, and this test fails if either addition is dropped.
    for (const record of [
      calculateDriverTariff("ride", -0),
      quote({ service: "ride", distanceKm: -0, productSubtotal: -0, additionalCost: -0, discount: -0 }),
      legacyQuote426({ service: "food", distanceKm: -0, productSubtotal: -0 }),
    ]) {
      // `Object.is` is needed here, since `===` treats 0 and -0 as equal.
      for (const value of Object.values(record))
        if (typeof value === "number") expect(Object.is(value, -0)).toBe(false);
    }
  });
});

describe("net gross-up", () => {
  it("for every basis 1..200000 the exact formula nets the driver that basis; the ceiling formula that or one more", () => {
    // For each basis the exact fare must net that basis, and a fare one rupiah lower must not,
    // which makes it the smallest fare that works. The ceiling fare may net one rupiah more, as v7
    // and v6 do for basis 10860.
    for (let basis = 1; basis <= 200000; basis++) {
      const fare = grossUpExact(basis, 8);
      const income = fare - roundHalfUp((fare * 8) / 100);
      const below = fare - 1 - roundHalfUp(((fare - 1) * 8) / 100);
      const ceilFare = grossUpCeil(basis, 8);
      const ceilIncome = ceilFare - roundHalfUp((ceilFare * 8) / 100);
      if (income !== basis || below === basis || (ceilIncome !== basis && ceilIncome !== basis + 1)) {
        // Stops at the first basis that breaks the rule and names its figures, since the loop runs
        // inside a single test case.
        throw new Error(`basis ${basis}: fare ${fare} income ${income}, ceiling income ${ceilIncome}`);
      }
    }
  });

  it("basis 7500 at 8 %: 8152 nets 7500 exactly, the ceiling gives 8153 netting 7501", () => {
    // 7500 / 0.92 is about 8152.17. At 8152 the commission is 652.16, rounded to 652, which leaves
    // exactly 7500. At 8153 it still rounds to 652, so the extra rupiah goes to the driver.
    expect(grossUpExact(7500, 8)).toBe(8152);
    expect(grossUpCeil(7500, 8)).toBe(8153);
    expect(8153 - roundHalfUp((8153 * 8) / 100)).toBe(7501);
  });
});

describe("service names", () => {
  // The rows with tabs or repeated spaces miss the first alias lookup and are found only after the
  // whitespace has been collapsed. "Ruvelo Food" is found at once, by cutting the prefix.
  it.each([
    ["Ruvelo   kirim barang", "express"],
    ["RUVELO   KIRIM BARANG", "express"],
    ["  antar\t\tpaket ", "express"],
    ["Muslimah", "ride"],
    ["Ruvelo Muslimah", "ride"],
    ["ojek", "ride"],
    ["MAKAN", "food"],
    ["Ruvelo Food", "food"],
    ["Ruvelo\tRide", "ride"],
  ])("%j is %s", (raw, key) => {
    expect(normalizeService(raw)).toBe(key);
  });

  // The prefix is removed once and only when whitespace follows it, so "ruvelo" alone and a
  // doubled prefix are both unknown names. Values that are not text get a different message from
  // unknown text.
  it.each([
    ["ruvelo", "Layanan tidak tersedia. Pilih Ride, Express, atau Food."],
    ["truck", "Layanan tidak tersedia. Pilih Ride, Express, atau Food."],
    ["kirimbarang", "Layanan tidak tersedia. Pilih Ride, Express, atau Food."],
    ["Ruvelo Ruvelo Ride", "Layanan tidak tersedia. Pilih Ride, Express, atau Food."],
    [5, "Layanan tidak valid"],
    [undefined, "Layanan tidak valid"],
  ])("%j is refused with %j", (raw, message) => {
    expect(() => normalizeService(raw)).toThrow(message);
  });
});

/**
 * Hands back the thrown error so that a test can check both its message and its class.
 */
function failure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Placed after the try block, because inside it the catch would return this error as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

describe("quote failures come in the published order, as plain failures", () => {
  const distance = "Jarak harus angka 0–1000 km";
  // Many rows carry two faults to fix which one is reported first: service, distance, amounts,
  // subtotal outside Food, merchant outside Food, then discount. In the last row the subtotal is
  // itself within the limit, but adding fare and fee pushes the customer total over it.
  it.each([
    [{ service: 7, distanceKm: -1 }, "Layanan tidak valid"],
    [{ service: "truck", distanceKm: -1 }, "Layanan tidak tersedia. Pilih Ride, Express, atau Food."],
    [{ service: "ride", distanceKm: 1000.0001 }, distance],
    [{ service: "ride", distanceKm: -1 }, distance],
    [{ service: "ride", distanceKm: Number.POSITIVE_INFINITY }, distance],
    [{ service: "ride", distanceKm: Number.NaN }, distance],
    [{ service: "ride", distanceKm: "5" }, distance],
    [{ service: "ride" }, distance],
    [{ service: "ride", distanceKm: 2000, productSubtotal: -1 }, distance],
    [{ service: "ride", distanceKm: 1, productSubtotal: 1.5, additionalCost: "x" }, "Nominal tidak valid"],
    [{ service: "ride", distanceKm: 1, additionalCost: -1, productSubtotal: 1 }, "Nominal tidak valid"],
    [{ service: "ride", distanceKm: 1, discount: "500", productSubtotal: 1 }, "Nominal tidak valid"],
    [
      { service: "ride", distanceKm: 1, productSubtotal: 1, merchantId: "m1" },
      "Subtotal produk hanya untuk Food",
    ],
    [
      { service: "ride", distanceKm: 1, merchantId: "m1", discount: 500 },
      "Katalog Merchant hanya untuk Food",
    ],
    [{ service: "ride", distanceKm: 1, discount: 500 }, "Promo sedang dinonaktifkan"],
    [{ service: "food", distanceKm: 1, productSubtotal: 2147483647 }, "Nominal tidak valid"],
  ] as [QuoteInput, string][])("%j fails with %j", (input, message) => {
    // The three quotes share one calculation, so each must give the same message for the same
    // input. The v6 quote has its own messages and is covered further down.
    for (const run of [quote, quoteV8, quoteV7]) {
      const error = failure(() => run(input));
      expect(error.message).toBe(message);
      // These failures must remain plain errors; giving them the frame's `ApiError` class would
      // change what callers receive.
      expect(error).not.toBeInstanceOf(ApiError);
    }
  });

  it("the distance message carries an en dash", () => {
    // The escape spells out the character, so a hyphen that merely looks like it would not pass.
    expect(failure(() => quote({ service: "ride", distanceKm: -1 })).message).toContain("0\u20131000");
  });

  // These inputs sit just inside the rules: 1000 km is included, null amounts count as 0, and
  // blank text or the words "null" and "undefined" count as no merchant, so Ride does not refuse
  // them.
  it.each([
    [{ service: "ride", distanceKm: 1000 }],
    [{ service: "ride", distanceKm: 1, merchantId: "null" }],
    [{ service: "ride", distanceKm: 1, merchantId: "undefined" }],
    [{ service: "ride", distanceKm: 1, merchantId: "   " }],
    [{ service: "ride", distanceKm: 1, productSubtotal: null, discount: null }],
  ] as [QuoteInput][])("%j is priced", (input) => {
    expect(quote(input).service).toBe("ride");
  });

  it("Food without a merchant takes no merchant commission and leaves the products to the seller", () => {
    // The 20000 is reported in full as `merchantIncome` even though no merchant is named.
    expect(quote({ service: "food", distanceKm: 3, productSubtotal: 20000 })).toMatchObject({
      merchantCommissionPercent: 0,
      merchantCommission: 0,
      merchantIncome: 20000,
    });
  });
});

describe("v6 quote", () => {
  // The third row has both a subtotal and a discount on a Ride, and shows that the subtotal is
  // refused first.
  it.each([
    [{ service: "ride", distanceKm: 1000.5 }, "Jarak tidak valid"],
    [{ service: "ride", distanceKm: "3" }, "Jarak tidak valid"],
    [{ service: "ride", distanceKm: 3, productSubtotal: 1, discount: 5 }, "Subtotal tidak sesuai layanan"],
    [{ service: "ride", distanceKm: 3, discount: 5 }, "Promo sedang dinonaktifkan"],
  ] as [QuoteInput, string][])("%j fails with %j", (input, message) => {
    expect(failure(() => legacyQuote426(input)).message).toBe(message);
  });

  // v6 compares the word "null" without regard to case, so "NULL" is not a merchant here. A real
  // id takes 10 % of 10000, which is 1000.
  it.each([
    ["m1", 10, 1000],
    ["NULL", 0, 0],
    ["  ", 0, 0],
  ])("Food merchant %j takes %s %%", (merchantId, percent, commission) => {
    expect(
      legacyQuote426({ service: "food", distanceKm: 2, merchantId, productSubtotal: 10000 }),
    ).toMatchObject({
      merchantCommissionPercent: percent,
      merchantCommission: commission,
      merchantIncome: 10000 - commission,
    });
  });

  it("a merchant id on a v6 Ride is simply not a merchant", () => {
    // v6 ignores the id outside Food and prices the ride, where the later quotes fail with a
    // message about the merchant catalogue.
    expect(
      legacyQuote426({ service: "ride", distanceKm: 2, merchantId: "m1" }).merchantCommissionPercent,
    ).toBe(0);
  });
});

describe("v6 Ride compatibility", () => {
  it("no v6 Ride order qualifies under the current fees and discount", () => {
    // At 5 km the v6 record has a fee of 2000 and no discount, the current one a fee of 1500 and a
    // discount of 500, so the records differ whatever the fare.
    const order = { pricingPolicyVersion: POLICY_VERSION_V6, service: "Ruvelo Ride", distance: 5 };
    expect(compatibleRide428(order)).toBe(false);
  });

  it("an order of another version or service, or one that fails to price, is not compatible", () => {
    // The three orders leave by different paths: the version check, the service check, and the
    // catch around a quote that throws on the distance "x".
    expect(compatibleRide428({ pricingPolicyVersion: policy.version, service: "ride", distance: 5 })).toBe(
      false,
    );
    expect(compatibleRide428({ pricingPolicyVersion: POLICY_VERSION_V6, service: "food", distance: 5 })).toBe(
      false,
    );
    expect(
      compatibleRide428({ pricingPolicyVersion: POLICY_VERSION_V6, service: "ride", distance: "x" }),
    ).toBe(false);
  });
});

describe("public policy records", () => {
  // The full key sequence of the v8 and current records. The v7 expectation is derived from it by
  // removing the one key that v7 lacks.
  const order = [
    "version",
    "customerServiceFee",
    "customerServiceFees",
    "merchantCommissionPercent",
    "merchantPromotionsEnabled",
    "merchantPromoContractVersion",
    "merchantDiscountLimitPercent",
    "enabledServices",
    "disabledServices",
    "includedDistanceKm",
    "minimumDriverNetIncome",
    "driverCommissionPercent",
    "tariffBasis",
    "extraPerKm",
    "promotionsEnabled",
    "promoAffectsDriverIncome",
    "promoAffectsMerchantIncome",
  ];

  it("carry their fields in the published order (v7 without per-service fees)", () => {
    expect(Object.keys(policy)).toEqual(order);
    expect(Object.keys(policyV8)).toEqual(order);
    expect(Object.keys(policyV7)).toEqual(order.filter((name) => name !== "customerServiceFees"));
  });

  it("the current record matches its tariff and is frozen throughout", () => {
    expect(policy.version).toBe("2026-11-02-driver8-discount500-v9");
    expect(policy.minimumDriverNetIncome).toEqual({ ride: 8000, express: 8500, food: 7500 });
    expect(policy.includedDistanceKm).toEqual({ ride: 4, express: 3, food: 3 });
    // Checking nested members shows that the freeze goes below the top level, which a plain
    // `Object.freeze` on the record would not do.
    expect(Object.isFrozen(policy.extraPerKm)).toBe(true);
    expect(Object.isFrozen(policy.enabledServices)).toBe(true);
    expect(policyV7.minimumDriverNetIncome).toEqual({ ride: 8000, express: 7200, food: 7500 });
  });
});
