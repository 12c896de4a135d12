/*
 * Pins down how checkedQuote compares an order's stated amounts and price breakdown with a quote
 * the server calculates itself. The cases start from a real quote, turn it into a matching order
 * with pricedOrder, and then alter what the case is about. The third argument separates the two
 * halves: true demands the current tariff of a new order, false checks a stored order against the
 * version it was priced with. Refusals are compared by message or code, so that a case cannot pass
 * because some other check failed first.
 */
import { describe, expect, it } from "vitest";
import type { Ctx } from "../../frame/context.ts";
import { ApiError } from "../../frame/errors.ts";
import { policy } from "../../pricing/policy.ts";
import { legacyQuote426, type QuoteRecord, quote, quoteV8 } from "../../pricing/quote.ts";
import { POLICY_VERSION_V8 } from "../../pricing/tariffs.ts";
import { orderAmounts } from "../records.ts";
import { checkedQuote, POLICY_VERSION_V3, POLICY_VERSION_V4, type QuoteScope } from "./checked-quote.ts";

/**
 * The context is an empty object, so there is no database behind these cases; only the tariff
 * functions are real.
 */
const scope: QuoteScope = { ctx: {} as Ctx, services: { quote, policy } };
/**
 * Keeps the normal amounts and changes just the version. The quote and the policy must carry the
 * same text, since orders built from this quote take their version from it.
 */
const controlScope: QuoteScope = {
  ctx: {} as Ctx,
  services: {
    quote: (input) => ({ ...quote(input), policyVersion: "admin-control-v1-x" }),
    policy: { version: "admin-control-v1-x" },
  },
};

/** An order whose amounts and breakdown are exactly the given quote's. */
function pricedOrder(q: QuoteRecord, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The order of the spreads matters: `extra` comes last and can override a computed amount. It
  // does not touch `pricing`, so overriding an amount makes the order disagree with its own
  // breakdown.
  return {
    service: "Ruvelo Ride",
    distance: q.distanceKm,
    status: "SEARCHING",
    customerUid: "c1",
    pricingPolicyVersion: q.policyVersion,
    pricing: q,
    discount: q.discount,
    voucher: "",
    ...orderAmounts(q),
    ...extra,
  };
}

/**
 * Shared by many cases, which copy it with a spread and must not modify it.
 */
const ride5 = quote({ service: "Ruvelo Ride", distanceKm: 5 });

async function refusal(run: Promise<unknown>): Promise<{ status: number; message: string; code?: string }> {
  // A check that passes yields undefined here, so it fails the test below just as an unexpected
  // kind of error does.
  const failure = await run.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(failure instanceof ApiError)) throw new Error(`expected a refusal, got ${String(failure)}`);
  return { status: failure.status, message: failure.message, code: failure.code };
}

describe("a new order must carry the server's price exactly", () => {
  it("an order priced by the current tariff passes and answers the quote", async () => {
    await expect(checkedQuote(scope, pricedOrder(ride5), true)).resolves.toEqual(ride5);
  });

  // Each change is laid over an order that would otherwise pass. The text rows hold the right
  // digits in the wrong type, which shows that the comparison does not convert.
  it.each([
    [
      "the v8 version text",
      { pricingPolicyVersion: POLICY_VERSION_V8 },
      409,
      "Versi tarif aplikasi Customer belum sesuai. Perbarui aplikasi Customer.",
      "CUSTOMER_PRICING_UPDATE_REQUIRED",
    ],
    ["no platform discount", { discount: 0 }, 409, "Promo sedang dinonaktifkan", "ORDER_ACCESS_DENIED"],
    ["the discount as text", { discount: "500" }, 409, "Promo sedang dinonaktifkan", "ORDER_ACCESS_DENIED"],
    ["a voucher code", { voucher: "HEMAT" }, 409, "Promo sedang dinonaktifkan", "ORDER_ACCESS_DENIED"],
    [
      "a total one rupiah off",
      { customerTotal: ride5.customerTotal + 1 },
      409,
      "Perhitungan biaya berbeda: customerTotal",
      "PRICING_AMOUNT_MISMATCH",
    ],
    [
      "the fare as text",
      { fare: String(ride5.deliveryFare) },
      409,
      "Perhitungan biaya berbeda: fare",
      "PRICING_AMOUNT_MISMATCH",
    ],
    [
      "cash to collect left at 0",
      { cashToCollect: 0 },
      409,
      "Perhitungan biaya berbeda: cashToCollect",
      "PRICING_AMOUNT_MISMATCH",
    ],
    ["no breakdown", { pricing: undefined }, 409, "Versi rincian tarif berbeda", "ORDER_ACCESS_DENIED"],
    [
      "a breakdown of another version",
      { pricing: { ...ride5, policyVersion: POLICY_VERSION_V8 } },
      409,
      "Versi rincian tarif berbeda",
      "ORDER_ACCESS_DENIED",
    ],
    [
      "a breakdown without distanceKm",
      { pricing: { ...ride5, distanceKm: undefined } },
      409,
      "Rincian tarif berbeda: distanceKm",
      "PRICING_DETAIL_MISMATCH",
    ],
    [
      "a breakdown with the fare as text",
      { pricing: { ...ride5, deliveryFare: String(ride5.deliveryFare) } },
      409,
      "Rincian tarif berbeda: deliveryFare",
      "PRICING_DETAIL_MISMATCH",
    ],
    [
      "a waiting fee on a new order without a meter",
      { waitFee121: 500, additionalCost: 500 },
      409,
      "Rincian mode tunggu tidak valid.",
      "ORDER_ACCESS_DENIED",
    ],
  ])("%s is refused", async (_name, change, status, message, code) => {
    expect(await refusal(checkedQuote(scope, pricedOrder(ride5, change), true))).toEqual({
      status,
      message,
      code,
    });
  });

  it("the ride tariff for 0 km is 9696 and the number 9696 passes where the text does not", async () => {
    const q = quote({ service: "Ruvelo Ride", distanceKm: 0 });
    // The literal ties this case to the tariff: if the 0 km price changes, this line fails before
    // the comparison with text is tried.
    expect(q.customerTotal).toBe(9696);
    await expect(checkedQuote(scope, pricedOrder(q), true)).resolves.toMatchObject({ customerTotal: 9696 });
    // Only the order's own total becomes text. The breakdown keeps the number, so the refusal
    // comes from the amount check and not from the breakdown check.
    const asText = pricedOrder(q, { customerTotal: "9696" });
    expect((await refusal(checkedQuote(scope, asText, true))).message).toBe(
      "Perhitungan biaya berbeda: customerTotal",
    );
  });

  it("owner-controlled pricing lets the settings carry their own discount; a difference is still refused", async () => {
    const q = controlScope.services.quote({ service: "Ruvelo Ride", distanceKm: 5 });
    // The same change under the plain scope is refused as a disabled promo; here the discount is
    // compared with the calculated one, hence the different code.
    expect(await refusal(checkedQuote(controlScope, pricedOrder(q, { discount: 0 }), true))).toEqual({
      status: 409,
      message: "Diskon pesanan berbeda dari perhitungan server.",
      code: "PRICING_DISCOUNT_MISMATCH",
    });
  });

  it("a tariff calculation that rejects its input fails without a status", async () => {
    // The helper `refusal` cannot be used, because it throws on anything but an ApiError. If the
    // check passed, the returned quote would fail the first expectation.
    const failure = await checkedQuote(scope, pricedOrder(ride5, { foodTotal: 20000 }), true).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});

describe("stored orders are checked against their own tariff version", () => {
  it("a stored v8 order is verified with the v8 quote; the same order as a new one is refused", async () => {
    const q = quoteV8({ service: "Ruvelo Ride", distanceKm: 5 });
    const order = pricedOrder(q);
    // The same order object goes through both calls, so only the third argument decides between
    // acceptance and refusal.
    await expect(checkedQuote(scope, order, false)).resolves.toEqual(q);
    expect((await refusal(checkedQuote(scope, order, true))).code).toBe("CUSTOMER_PRICING_UPDATE_REQUIRED");
  });

  it("a version that was never accepted is refused", async () => {
    expect(
      await refusal(
        checkedQuote(scope, pricedOrder(ride5, { pricingPolicyVersion: "2026-09-01-v1" }), false),
      ),
    ).toEqual({
      status: 409,
      message: "Pesanan memakai tarif lama. Buat pesanan baru untuk penyelesaian komisi.",
      code: "ORDER_ACCESS_DENIED",
    });
  });

  it("a v4 order carries the flat service fee of 1000 and a total lowered by the difference", async () => {
    const input = { service: "Ruvelo Ride", distanceKm: 5 };
    const v6 = legacyQuote426(input);
    // The fare and the fee add up to the total: 11087 + 2000 = 13087. With the v4 fee it is 11087
    // + 1000 = 12087, and the fare stays as it was.
    expect(v6).toMatchObject({ deliveryFare: 11087, customerServiceFee: 2000, customerTotal: 13087 });
    const v4 = { ...v6, policyVersion: POLICY_VERSION_V4, customerServiceFee: 1000, customerTotal: 12087 };
    const order = pricedOrder(v4);
    // Confirms that orderAmounts wrote the lowered fee under both names before the order is
    // checked.
    expect(order).toMatchObject({ serviceFee: 1000, customerServiceFee: 1000, customerTotal: 12087 });
    await expect(checkedQuote(scope, order, false)).resolves.toEqual(v4);
  });

  it("a v3 order rebuilds its gross fare from the flat 8000 base, not from the v6 minimum", async () => {
    // The overridden figures must fit together: 11334 - 1133 = 10201 for the driver, and 11334 +
    // 1000 = 12334 for the customer. Fields not listed are taken over from the v6 quote.
    const v3 = {
      ...legacyQuote426({ service: "Ruvelo Express", distanceKm: 5 }),
      policyVersion: POLICY_VERSION_V3,
      deliveryFare: 11334,
      driverCommission: 1133,
      driverIncome: 10201,
      customerServiceFee: 1000,
      customerTotal: 12334,
    };
    // The service has to be given, since pricedOrder otherwise labels the order a Ride and the
    // Express figures would not match.
    const order = pricedOrder(v3, { service: "Ruvelo Express" });
    await expect(checkedQuote(scope, order, false)).resolves.toEqual(v3);
  });

  it("a stored sandbox wallet order expects no cash to collect; a new one still expects the total", async () => {
    const wallet = {
      paymentEnvironment: "sandbox",
      customerPaymentVersion: 241,
      payment: "Saldo Customer (Sandbox)",
    };
    // `cashToCollect: 0` replaces the amount from orderAmounts. Without it, as in the next check,
    // the stored wallet order still asks for cash and is refused; as a new order, the zero itself
    // is refused.
    const order = pricedOrder(ride5, { ...wallet, cashToCollect: 0 });
    await expect(checkedQuote(scope, order, false)).resolves.toEqual(ride5);
    expect((await refusal(checkedQuote(scope, pricedOrder(ride5, wallet), false))).message).toBe(
      "Perhitungan biaya berbeda: cashToCollect",
    );
    expect((await refusal(checkedQuote(scope, order, true))).message).toBe(
      "Perhitungan biaya berbeda: cashToCollect",
    );
  });

  it("a Ride's metered waiting fee goes to the driver and into the breakdown", async () => {
    const base = quote({ service: "Ruvelo Ride", distanceKm: 5, additionalCost: 1500 });
    // The quote counts the 1500 as additional cost but not as the driver's income, so the expected
    // breakdown adds it there and records the fee.
    const withFee = { ...base, driverIncome: base.driverIncome + 1500, waitFee121: 1500 };
    const meter = {
      waitFee121: 1500,
      additionalCost: 1500,
      waitMode121: { totalFee: 1500, totalSeconds: 185 },
    };
    // pricedOrder worked from the quote without the fee, so both the breakdown and the driver's
    // income must be replaced; changing one alone would leave the order inconsistent.
    const order = { ...pricedOrder(base, meter), pricing: withFee, driverIncome: withFee.driverIncome };
    await expect(checkedQuote(scope, order, false)).resolves.toEqual(withFee);
    // The Ride figures would not suit an Express order either, but the message shows that the
    // waiting fee is refused before amounts are compared.
    const express = { ...order, service: "Ruvelo Express" };
    expect((await refusal(checkedQuote(scope, express, false))).message).toBe(
      "Rincian mode tunggu tidak valid.",
    );
  });

  it("a stored discount the tariff does not give has no proof behind it", async () => {
    // A v8 quote is used because its discount is not 500. For a stored order such a difference
    // calls for proof of a promo, and none is attached.
    const v8 = quoteV8({ service: "Ruvelo Ride", distanceKm: 5 });
    expect((await refusal(checkedQuote(scope, pricedOrder(v8, { discount: 500 }), false))).message).toBe(
      "Bukti promo pesanan tidak tersedia.",
    );
  });

  it("a store promotion that does not say the store funds it is refused before any claim is read", async () => {
    // The promo's order id equals the id passed to the check, so a mismatch there cannot be the
    // cause; what is missing is the statement of who funds it.
    const order = pricedOrder(ride5, { merchantPromo277: { amount: 1000, orderId: "o1" } });
    expect(await refusal(checkedQuote(scope, order, false, "o1"))).toEqual({
      status: 409,
      message: "Bukti promo toko tidak valid.",
      code: "ORDER_ACCESS_DENIED",
    });
  });
});
