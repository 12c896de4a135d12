/*
 * Exercises the pricing settings from stored record to price: merging, section validation, the
 * small input checks, quoting, the platform's fee income and JSON copying. Most cases start from
 * `settings()`, a fresh changeable copy of the current defaults, and expected failures go through
 * `caught`, which hands back the thrown `ApiError` for its status, message and code to be
 * compared. Time is passed in as `NOW`, so results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../frame/errors.ts";
import {
  CONTROL_DEFAULTS,
  CONTROL_DEFAULTS_V7,
  CONTROL_DEFAULTS_V8,
  type ControlSettings,
  copyJson,
  mergeControl,
} from "./control.ts";
import { controlKey, exactControl, numControl } from "./control-checks.ts";
import { controlNetFee, controlQuote, serviceFee70 } from "./control-quote.ts";
import { validateControl } from "./control-validate.ts";
import { quote } from "./quote.ts";
import { POLICY_VERSION } from "./tariffs.ts";

/**
 * Must stay below the latest promotion end that validation accepts, or the cases using `NOW + 1`
 * would fail on the range instead of testing expiry.
 */
const NOW = 1_800_000_000_000;

/**
 * Returns the `ApiError` that `run` throws. Any other error is thrown again, so a programming
 * mistake cannot pass for an expected refusal. The final throw stands outside the `try`, where the
 * `catch` cannot swallow it.
 */
function caught(run: () => unknown): ApiError {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

/**
 * `changes` replaces whole top-level members and merges nothing inside them, so a `promos` given
 * here must be complete. Nothing is pinned either, which lets tests build states that
 * `mergeControl` would correct. The copy is needed because the defaults are deeply frozen.
 */
function settings(changes: Partial<ControlSettings> = {}): ControlSettings {
  return { ...copyJson(CONTROL_DEFAULTS), ...changes } as ControlSettings;
}

describe("merging stored settings", () => {
  it("no stored settings gives the current defaults, priced by the built-in version", () => {
    const merged = mergeControl(null);
    expect(merged).toEqual(CONTROL_DEFAULTS);
    expect(merged.pricingVersion).toBe(POLICY_VERSION);
    // Writing to the result shows that it is a copy; the defaults must still say true afterwards.
    merged.services.food = false;
    expect(CONTROL_DEFAULTS.services.food).toBe(true);
  });

  it("a stored v8 record keeps its switches and limits and takes the current tariff and promotion", () => {
    const stored = {
      ...copyJson(CONTROL_DEFAULTS_V8),
      revision: 4,
      services: { ride: true, express: true, food: false, muslimah: true },
      delivery: { searchTimeoutSeconds: 90, maxDistanceKm: 50 },
      updatedBy: "owner",
    };
    // The v8 tariffs carry a commission of 0 and its promotion is off, so equality with the
    // current defaults below shows both sections were replaced, not overlaid. The revision and
    // `updatedBy` survive because the stored top-level members are spread over the defaults.
    const merged = mergeControl(stored);
    expect(merged.services).toEqual({ ride: true, express: true, food: false, muslimah: true });
    expect(merged.delivery).toEqual({ searchTimeoutSeconds: 90, maxDistanceKm: 50 });
    expect(merged.tariffs).toEqual(CONTROL_DEFAULTS.tariffs);
    expect(merged.promos).toEqual(CONTROL_DEFAULTS.promos);
    expect(merged).toMatchObject({
      tariffSchema: 9,
      pricingVersion: POLICY_VERSION,
      revision: 4,
      updatedBy: "owner",
    });
  });

  // The flag chooses the defaults by `tariffSchema`, and a record without one falls through to v7.
  // It also returns before the current fee, discount and pricing version are imposed, so the
  // stored version comes back unchanged.
  it.each([
    ["v7 (no schema)", {}, CONTROL_DEFAULTS_V7],
    ["v8", { tariffSchema: 8 }, CONTROL_DEFAULTS_V8],
    ["v9", { tariffSchema: 9 }, CONTROL_DEFAULTS],
  ])("historically, a %s record is rebuilt on its own generation's defaults", (_name, stored, defaults) => {
    const merged = mergeControl({ ...stored, pricingVersion: "admin-control-v1-v9-3" }, true);
    expect(merged.tariffs).toEqual(defaults.tariffs);
    expect(merged.promos).toEqual(defaults.promos);
    expect(merged.pricingVersion).toBe("admin-control-v1-v9-3");
  });

  it("historically, stored rule members overlay the defaults and foreign members are dropped", () => {
    const merged = mergeControl(
      {
        tariffSchema: 8,
        tariffs: { customerServiceFee: 2000, ride: { base: 9000, colour: "red" } },
        promos: { enabled: true, discount: 700 },
        services: { muslimah: "yes" },
      },
      true,
    );
    expect(merged.tariffs.customerServiceFee).toBe(2000);
    // The shared fee and the rule's fee are overlaid separately: the shared one becomes 2000 while
    // this rule keeps 1500 from the v8 defaults. `colour` is dropped because it is not in
    // `RULE_MEMBERS`.
    expect(merged.tariffs.ride).toEqual({ ...CONTROL_DEFAULTS_V8.tariffs.ride, base: 9000 });
    expect(merged.promos).toMatchObject({ enabled: true, discount: 700, title: "Promo Ruvelo" });
    // A stored value that is not a boolean is ignored for this switch, so "yes" leaves the default
    // of false.
    expect(merged.services.muslimah).toBe(false);
  });

  it("a schema-9 record keeps its own kilometres and base but not its fee, commission pin aside", () => {
    // The shared fee is already 1500, but the ride rule's 2000 is enough to mark the tariffs
    // stale, which adds the suffix to the version. Of the stored promotion only the title
    // survives; its discount of 0 and its disabled state are overwritten.
    const merged = mergeControl({
      tariffSchema: 9,
      pricingVersion: "admin-control-v1-v9-5",
      tariffs: { customerServiceFee: 1500, ride: { includedKm: 5, base: 9000, customerServiceFee: 2000 } },
      promos: { title: "Hemat", discount: 0, enabled: false },
    });
    expect(merged.tariffs.ride).toEqual({ ...CONTROL_DEFAULTS.tariffs.ride, includedKm: 5, base: 9000 });
    expect(merged.promos).toEqual({ enabled: true, title: "Hemat", discount: 500, minimum: 0, endsAt: 0 });
    expect(merged.pricingVersion).toBe("admin-control-v1-v9-5-fee84");
  });

  // The suffix needs both a fee other than 1500 and a version with the owner-saved prefix. An
  // existing suffix is stripped before it is added, so merging twice does not double it. The
  // built-in version lacks the prefix and stays as it is, although its fee is corrected too.
  it.each([
    ["admin-control-v1-v9-5", { customerServiceFee: 2000 }, "admin-control-v1-v9-5-fee84"],
    ["admin-control-v1-v9-5-fee84", { customerServiceFee: 2000 }, "admin-control-v1-v9-5-fee84"],
    ["admin-control-v1-v9-5", { customerServiceFee: 1500 }, "admin-control-v1-v9-5"],
    [POLICY_VERSION, { customerServiceFee: 2000 }, POLICY_VERSION],
  ])("pricing version %s with tariffs %j merges to %s", (pricingVersion, tariffs, expected) => {
    const merged = mergeControl({ tariffSchema: 9, pricingVersion, tariffs });
    expect(merged.pricingVersion).toBe(expected);
    expect(merged.tariffs.customerServiceFee).toBe(1500);
  });

  // The three records leave `mergeControl` by different routes: pinned as they are, tariffs and
  // promotion replaced first, or returned early as history. Each route must copy what it takes
  // from the defaults.
  it.each([
    ["current", { tariffSchema: 9 }, false],
    ["older", { tariffSchema: 8, services: { food: true } }, false],
    ["historical", { tariffSchema: 8, tariffs: { ride: { base: 9000 } } }, true],
  ])(
    "a merge of a %s record is the caller's own to change, never the defaults",
    (_name, stored, historical) => {
      // If a section were shared with the frozen defaults, the assignments below would throw, as
      // modules run in strict mode.
      const merged = mergeControl(stored, historical);
      merged.services.food = false;
      merged.tariffs.ride.base = 1;
      merged.tariffs.customerServiceFee = 1;
      merged.promos.title = "changed";
      merged.delivery.maxDistanceKm = 1;
      for (const defaults of [CONTROL_DEFAULTS, CONTROL_DEFAULTS_V8]) {
        expect(defaults.services.food).toBe(true);
        expect([defaults.tariffs.ride.base, defaults.tariffs.customerServiceFee]).toEqual([8000, 1500]);
        expect(defaults.delivery.maxDistanceKm).toBe(1000);
      }
      // Kept out of the loop because the v8 defaults have another title.
      expect(CONTROL_DEFAULTS.promos.title).toBe("Diskon Ruvelo");
    },
  );

  it("keeps unknown top-level members and treats __proto__ as an ordinary key", () => {
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal would set the
    // prototype. The copy has to keep it as data, and a fresh object must not inherit `polluted`.
    const stored = JSON.parse('{"tariffSchema": 9, "note": "x", "__proto__": {"polluted": true}}');
    const merged = mergeControl(stored);
    expect(merged.note).toBe("x");
    expect(Object.hasOwn(merged, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("validating a section", () => {
  // One object serves all the cases here, which works because `validateControl` builds new
  // sections and leaves this one unchanged.
  const current = settings();

  // The message shows which check refused first, so the order of checks matters. A discount of 400
  // is within the fee but breaks the fixed promotion, and a title of three spaces passes the type
  // and length checks before the blank test stops it. 4.5 km lies inside 0–100 and fails for not
  // being whole.
  it.each([
    ["services", { food: "no" }, 400, "Aktivasi layanan harus boolean"],
    ["services", { truck: true }, 400, "Kolom pengaturan tidak dikenal"],
    ["services", [true], 400, "Kolom pengaturan tidak dikenal"],
    ["tariffs", { customerServiceFee: 2000 }, 400, "Biaya layanan wajib Rp1.500"],
    [
      "tariffs",
      { ride: { commissionPercent: 10 } },
      400,
      "Tarif v9 wajib komisi Driver 8%, biaya layanan Rp1.500, dan dasar bersih.",
    ],
    [
      "tariffs",
      { ride: { basis: "gross" } },
      400,
      "Tarif v9 wajib komisi Driver 8%, biaya layanan Rp1.500, dan dasar bersih.",
    ],
    ["tariffs", { ride: { includedKm: 4.5 } }, 400, "Nilai harus angka 0–100"],
    ["tariffs", { ride: { base: 1000001 } }, 400, "Nilai harus angka 0–1000000"],
    ["tariffs", { express: { colour: 1 } }, 400, "Kolom pengaturan tidak dikenal"],
    ["promos", { discount: 400 }, 400, "Diskon otomatis tetap Rp500 tanpa minimum dan tanpa kedaluwarsa."],
    ["promos", { title: 5 }, 400, "Promo tidak valid"],
    ["promos", { title: "x".repeat(81) }, 400, "Promo tidak valid"],
    ["promos", { title: "   " }, 400, "Isi nama, diskon dan masa berlaku promo"],
    ["delivery", { searchTimeoutSeconds: 20 }, 400, "Nilai harus angka 30–300"],
    ["delivery", { maxDistanceKm: 1001 }, 400, "Nilai harus angka 1–1000"],
    ["wallet", {}, 400, "Modul pengaturan tidak dikenal"],
  ])("%s %j: %s %s", (mode, values, status, message) => {
    expect(caught(() => validateControl(mode, values, current, NOW))).toMatchObject({
      status,
      message,
      code: "ADMIN_CONTROL_ERROR",
    });
  });

  // Each edit names only some members, and the answer must still be the full section: a distance
  // of 25 comes back with the current timeout of 60.
  it("accepts what the current generation leaves to the owner", () => {
    expect(validateControl("services", { food: false }, current, NOW)).toEqual({
      ...current.services,
      food: false,
    });
    expect(validateControl("tariffs", { ride: { includedKm: 5, base: 9000 } }, current, NOW)).toEqual({
      ...current.tariffs,
      ride: { ...current.tariffs.ride, includedKm: 5, base: 9000 },
    });
    expect(validateControl("promos", { title: "Hemat" }, current, NOW)).toEqual({
      ...current.promos,
      title: "Hemat",
    });
    expect(validateControl("delivery", { maxDistanceKm: 25 }, current, NOW)).toEqual({
      searchTimeoutSeconds: 60,
      maxDistanceKm: 25,
    });
  });

  it("an older generation's promotion must end in the future and stay within the fee", () => {
    // Schema 8 switches off the fixed-promotion rule, so the general checks decide. The tariffs
    // are still the current defaults, which makes 1500 the cap.
    const older = settings({ tariffSchema: 8 });
    const promo = { enabled: true, title: "Hemat", discount: 1000, minimum: 0 };
    // An end exactly at `NOW` counts as expired. One millisecond later, in the last case, is the
    // earliest that passes.
    expect(caught(() => validateControl("promos", { ...promo, endsAt: NOW }, older, NOW)).message).toBe(
      "Isi nama, diskon dan masa berlaku promo",
    );
    expect(caught(() => validateControl("promos", { ...promo, discount: 1501 }, older, NOW)).message).toBe(
      "Nilai harus angka 0–1500",
    );
    expect(validateControl("promos", { ...promo, endsAt: NOW + 1 }, older, NOW)).toMatchObject({
      discount: 1000,
    });
  });

  it("a tariff save is refused with 409 while a promotion exceeds the fee", () => {
    // Set directly because a merge would pin the discount back to 500. The edit is empty, so the
    // refusal comes from the conflict between current promotion and fee, hence 409 and not 400.
    const greedy = settings({ promos: { enabled: true, title: "x", discount: 2000, minimum: 0, endsAt: 0 } });
    expect(caught(() => validateControl("tariffs", {}, greedy, NOW))).toMatchObject({
      status: 409,
      message: "Diskon promo tidak boleh melebihi biaya layanan",
    });
  });
});

describe("settings checks", () => {
  // 2 ** 53 lies inside the range given, yet it must fail: it is one past the largest safe
  // integer. The text "5" is refused, not converted to a number.
  it.each([
    [() => controlKey("a/b"), "ID tidak valid"],
    [() => controlKey("x".repeat(129)), "ID tidak valid"],
    [() => exactControl({ a: 1, b: 2 }, ["a"]), "Kolom pengaturan tidak dikenal"],
    [() => exactControl(null, ["a"]), "Kolom pengaturan tidak dikenal"],
    [() => numControl(2 ** 53, 0, 2 ** 60), `Nilai harus angka 0–${2 ** 60}`],
    [() => numControl("5", 0, 10), "Nilai harus angka 0–10"],
  ])("%s fails with %j", (run, message) => {
    expect(caught(run)).toMatchObject({ status: 400, message, code: "ADMIN_CONTROL_ERROR" });
  });
});

describe("quoting from the settings", () => {
  // 5 km is within the included distance, so the driver's net is the base of 9000. With 8%
  // commission the fare is 9000 / 0.92 = 9782.6, rounded to 9783, of which 783 is commission. The
  // customer pays 9783 + 1500 - 500 = 10783.
  it("schema 9, Ride includedKm 5 and base 9000 at 5 km: fare 9783, commission 783, total 10783", () => {
    const t = settings({ pricingVersion: "admin-control-v1-v9-2" });
    t.tariffs.ride = { ...t.tariffs.ride, includedKm: 5, base: 9000 };
    expect(controlQuote(t, { service: "ride", distanceKm: 5 }, NOW)).toEqual({
      policyVersion: "admin-control-v1-v9-2",
      service: "ride",
      distanceKm: 5,
      deliveryFare: 9783,
      driverCommissionPercent: 8,
      driverCommission: 783,
      driverIncome: 9000,
      merchantCommissionPercent: 0,
      merchantCommission: 0,
      merchantIncome: 0,
      customerServiceFee: 1500,
      customerTotal: 10783,
      discount: 500,
    });
  });

  // Guards against the two price calculations drifting apart. The version is set alike on both
  // sides, so the comparison covers all the other members.
  it.each([
    [{ service: "ride", distanceKm: 5.3 }],
    [{ service: "express", distanceKm: 10 }],
    [{ service: "food", distanceKm: 4, merchantId: "m1", productSubtotal: 50000, additionalCost: 2000 }],
    [{ service: "food", distanceKm: 0.1, productSubtotal: 12345 }],
  ])("with the current defaults it prices %j like the built-in quote", (input) => {
    const fromSettings = controlQuote(settings(), input, NOW);
    expect({ ...fromSettings, policyVersion: "" }).toEqual({ ...quote(input), policyVersion: "" });
  });

  // The text "null" still counts as a merchant, and the distance "1" is not converted. A subtotal
  // of 1.5 fails the number check before the rule that only Food has products.
  it.each([
    [{ service: "truck", distanceKm: 1 }, "Pilih Ride, Express, atau Food"],
    [{ service: "ride", distanceKm: 1001 }, "Jarak di luar batas layanan"],
    [{ service: "ride", distanceKm: "1" }, "Jarak di luar batas layanan"],
    [{ service: "ride", distanceKm: 1, productSubtotal: 1.5 }, "Nilai harus angka 0–100000000"],
    [{ service: "ride", distanceKm: 1, productSubtotal: 1 }, "Subtotal produk hanya untuk Food"],
    [{ service: "ride", distanceKm: 1, merchantId: "null" }, "Merchant hanya untuk Food"],
  ])("%j fails with 400 %j", (input, message) => {
    expect(caught(() => controlQuote(settings(), input, NOW))).toMatchObject({ status: 400, message });
  });

  // The limit is inclusive: 20 km is priced and 20.5 km refused. The discount of 9999 in the input
  // has no effect, as the amount comes from the settings.
  it("respects the settings' own distance limit and ignores the caller's discount", () => {
    const t = settings();
    t.delivery.maxDistanceKm = 20;
    expect(caught(() => controlQuote(t, { service: "ride", distanceKm: 20.5 }, NOW)).message).toBe(
      "Jarak di luar batas layanan",
    );
    expect(controlQuote(t, { service: "ride", distanceKm: 20, discount: 9999 }, NOW).discount).toBe(500);
  });

  // The minimum of 20000 separates the two trips: 1 km earns no discount and 20 km does. There the
  // configured 2000 is cut to the fee of 1500. At `NOW + 1` the promotion is over, so its end is
  // exclusive, matching the validation.
  it("an older generation applies its promotion only while open and above the minimum, capped at the fee", () => {
    const older = settings({
      tariffSchema: 8,
      promos: { enabled: true, title: "x", discount: 2000, minimum: 20000, endsAt: NOW + 1 },
    });
    expect(controlQuote(older, { service: "ride", distanceKm: 1 }, NOW).discount).toBe(0);
    expect(controlQuote(older, { service: "ride", distanceKm: 20 }, NOW).discount).toBe(1500);
    expect(controlQuote(older, { service: "ride", distanceKm: 20 }, NOW + 1).discount).toBe(0);
  });

  // Both generations price the same rule here: 7500 / 0.92 = 8152.17. The older one rounds up to
  // 8153 and the current one rounds to 8152, so a snapshot must be priced by its own schema to
  // reproduce its fare.
  it("an older generation grosses up by the ceiling", () => {
    const older = settings({ tariffSchema: 8 });
    older.tariffs.food = { ...older.tariffs.food, base: 7500, includedKm: 3 };
    expect(controlQuote(older, { service: "food", distanceKm: 3 }, NOW).deliveryFare).toBe(8153);
    expect(controlQuote(settings(), { service: "food", distanceKm: 3 }, NOW).deliveryFare).toBe(8152);
  });

  // The v7 rules have no fee, so the shared 2000 applies. For Express the rule's 1200 wins over
  // the shared 1500.
  it("the fee is the rule's own when it has one", () => {
    const v7 = mergeControl({}, true);
    expect(serviceFee70(v7, "ride")).toBe(2000);
    const t = settings();
    t.tariffs.express = { ...t.tariffs.express, customerServiceFee: 1200 };
    expect(serviceFee70(t, "express")).toBe(1200);
  });
});

describe("platform fee income", () => {
  // Income is the fee less the discount the platform bears: 1500 - 500 = 1000. When a merchant
  // funds 3000 of a 3500 discount, 500 is left to the platform and the result is again 1000. For
  // the older policy version in the last row the discount is not deducted.
  it.each([
    [{ pricingPolicyVersion: POLICY_VERSION, customerServiceFee: 1500, discount: 500 }, 1000],
    [{ pricingPolicyVersion: "admin-control-v1-v9-3", customerServiceFee: 1500, discount: 500 }, 1000],
    [
      {
        pricingPolicyVersion: POLICY_VERSION,
        customerServiceFee: 1500,
        discount: 3500,
        merchantPromo277: { amount: 3000 },
      },
      1000,
    ],
    [{ pricingPolicyVersion: "2026-10-12-service-fee-v6", customerServiceFee: 2000, discount: 700 }, 2000],
  ])("%j earns %s", (order, fee) => {
    expect(controlNetFee(order)).toBe(fee);
  });

  // The 409 cases hold valid amounts that contradict each other: a discount of 2000 above the fee
  // of 1500, and a merchant share of 200 above the whole discount of 100. A fee given as text is
  // malformed input and gets 400.
  it.each([
    [
      { pricingPolicyVersion: POLICY_VERSION, customerServiceFee: 1500, discount: 2000 },
      409,
      "Diskon tidak sesuai biaya layanan",
    ],
    [{ pricingPolicyVersion: POLICY_VERSION, customerServiceFee: "1500" }, 400, "Nominal tidak valid"],
    [
      {
        pricingPolicyVersion: POLICY_VERSION,
        customerServiceFee: 1500,
        discount: 100,
        merchantPromo277: { amount: 200 },
      },
      409,
      "Rincian potongan pesanan tidak valid.",
    ],
  ])("%j fails with %s %j", (order, status, message) => {
    expect(caught(() => controlNetFee(order))).toMatchObject({ status, message });
  });
});

describe("copies of settings", () => {
  // The rows cover both routes of `copyJson`. Plain data is copied member by member, while the
  // undefined list item, the function and the `Date` force a real round trip.
  it.each([
    [{ a: 1, b: [1, "x", null, { c: true }], d: { e: {} } }],
    [{ a: undefined, b: [undefined, NaN, Infinity], c: () => 1 }],
    [{ at: new Date(0), n: -0 }],
    [JSON.parse('{"__proto__":{"x":1},"constructor":2}')],
    [[]],
    ["text"],
  ])("give what a JSON round trip gives for %j", (value) => {
    const copy = copyJson(value);
    // Comparing the text also fixes the order of members, which `toEqual` ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
    // Catches a copy that assigned a `__proto__` member and so changed its prototype instead of
    // storing the value.
    expect(Object.getPrototypeOf(copy)).toBe(Object.getPrototypeOf(JSON.parse(JSON.stringify(value))));
  });

  it("share nothing with the original", () => {
    // The changes below reach a nested list and an object inside it, so a copy of only the outer
    // levels would alter `value`.
    const value = { a: { b: [1, { c: 2 }] } };
    const copy = copyJson(value);
    copy.a.b.push(3);
    (copy.a.b[1] as { c: number }).c = 9;
    expect(value).toEqual({ a: { b: [1, { c: 2 }] } });
  });
});
