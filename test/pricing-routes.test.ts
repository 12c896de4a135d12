/*
 * Checks the two public pricing routes through the worker: the readable policy and the price
 * preview. The policy needs neither configuration nor a user, while the preview needs a signed-in
 * caller. The preview has two ways to price: the built-in quote, and the owner's settings once
 * they carry a pricing version. The tests choose between them by what they store at the settings
 * path before asking, and the same kind of failure is answered differently in each.
 */
import { describe, expect, it } from "vitest";
import { CONTROL_DEFAULTS, CONTROL_SETTINGS_PATH } from "../backend/pricing/control.ts";
import { policy } from "../backend/pricing/policy.ts";
import { createTestStack } from "./harness.ts";

/**
 * Reading the JSON uses up the response body, so this can be called once per response.
 */
async function answer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the public pricing policy", () => {
  it("answers the current policy without configuration or user", async () => {
    const stack = await createTestStack({
      env: { FIREBASE_DATABASE_URL: undefined, FIREBASE_SERVICE_ACCOUNT: undefined },
    });
    const response = await stack.call("GET", "/v1/pricing-policy");
    expect(response.headers.get("cache-control")).toBe("no-store");
    const { status, body } = await answer(response);
    expect(status).toBe(200);
    expect(body).toEqual({ policy, readOnly: true, commissionSettlementEnabled: true });
    // toEqual ignores the order of keys, so the order in which the policy's fields are sent is
    // compared separately.
    expect(Object.keys(body.policy as object)).toEqual(Object.keys(policy));
  });

  // The second path has a bare question mark. URL.search is empty for it, so a check of that
  // property alone would let it through.
  it.each(["/v1/pricing-policy?x=1", "/v1/pricing-policy?"])(
    "refuses the query string of %s",
    async (path) => {
      const stack = await createTestStack({ env: { FIREBASE_DATABASE_URL: undefined } });
      expect(await answer(await stack.call("GET", path))).toMatchObject({
        status: 400,
        body: { error: "Parameter tidak diizinkan", code: "PAYMENT_REQUEST_FAILED" },
      });
    },
  );
});

describe("the price preview", () => {
  async function customer() {
    const stack = await createTestStack();
    const token = await stack.signIn("customer-1");
    // The path can be replaced, so a test can add a query string while keeping the same signed-in
    // customer.
    const quote = (body: unknown, path = "/v1/pricing-quote") => stack.call("POST", path, { token, body });
    return { stack, quote };
  }

  it("prices with the built-in quote while no tariff was saved, storing nothing", async () => {
    const { stack, quote } = await customer();
    const { status, body } = await answer(await quote({ service: "Ruvelo Ride", distanceKm: 5.3 }));
    expect(status).toBe(200);
    expect(body.readOnly).toBe(true);
    expect(body.pricing).toMatchObject({
      policyVersion: "2026-11-02-driver8-discount500-v9",
      deliveryFare: 11804,
      customerTotal: 12804,
      discount: 500,
    });
    // Asking for a price while no settings exist must not write any defaults to the database.
    expect(await stack.admin.get("adminIntegrationV1")).toBeNull();
  });

  it("prices from the merged settings once they carry an owner pricing version", async () => {
    const { stack, quote } = await customer();
    // The pricing version is what switches to the owner's tariff. The trip of 5 km fits within the
    // 5 included, so the driver's part is the base of 9000; with the commission of 783 the fare
    // becomes 9783.
    await stack.admin.set(CONTROL_SETTINGS_PATH, {
      ...CONTROL_DEFAULTS,
      revision: 2,
      pricingVersion: "admin-control-v1-v9-2",
      tariffs: {
        ...CONTROL_DEFAULTS.tariffs,
        ride: { ...CONTROL_DEFAULTS.tariffs.ride, includedKm: 5, base: 9000 },
      },
      // A stored discount the current generation does not allow is pinned back to 500.
      promos: { ...CONTROL_DEFAULTS.promos, discount: 0 },
    });
    // The discount of 777 in the request has no effect either: the answer still carries 500.
    const { status, body } = await answer(await quote({ service: "ride", distanceKm: 5, discount: 777 }));
    expect(status).toBe(200);
    expect(body.pricing).toMatchObject({
      policyVersion: "admin-control-v1-v9-2",
      deliveryFare: 9783,
      driverCommission: 783,
      customerTotal: 10783,
      discount: 500,
    });
  });

  // Text bodies have to reach the route as they are: encoded once more, "{service" would be a
  // valid JSON string. The padding alone fills the 16384 bytes, so the rest of the body puts it
  // over. A list is valid JSON but names no service, so it gets the same answer as an unknown one.
  it.each([
    [
      "a query string",
      "/v1/pricing-quote?service=ride",
      { service: "ride", distanceKm: 1 },
      400,
      "Parameter tidak diizinkan",
      "PAYMENT_REQUEST_FAILED",
    ],
    [
      "a body that is not JSON",
      "/v1/pricing-quote",
      "{service",
      400,
      "JSON tidak valid",
      "PAYMENT_REQUEST_FAILED",
    ],
    [
      "a body over 16384 bytes",
      "/v1/pricing-quote",
      JSON.stringify({ service: "ride", distanceKm: 1, pad: "x".repeat(16384) }),
      400,
      "JSON tidak valid",
      "PAYMENT_REQUEST_FAILED",
    ],
    [
      "an unknown service",
      "/v1/pricing-quote",
      { service: "truck", distanceKm: 1 },
      400,
      "Pilih Ride, Express, atau Food.",
      "SERVICE_DISABLED",
    ],
    [
      "a body that is a list",
      "/v1/pricing-quote",
      [1],
      400,
      "Pilih Ride, Express, atau Food.",
      "SERVICE_DISABLED",
    ],
  ])("refuses %s", async (_name, path, body, status, error, code) => {
    const { quote } = await customer();
    expect(await answer(await quote(body, path))).toMatchObject({ status, body: { error, code } });
  });

  it("answers 409 for a service the owner switched off, whatever its spelling", async () => {
    const { stack, quote } = await customer();
    // Only one switch is stored and the rest comes from the defaults, which is why ride still
    // answers 200 below. The spaces, the capitals and the other word for food must all lead to the
    // same switch.
    await stack.admin.set(CONTROL_SETTINGS_PATH, { services: { food: false } });
    expect(await answer(await quote({ service: "  MAKAN ", distanceKm: 2 }))).toMatchObject({
      status: 409,
      body: { error: "Layanan dinonaktifkan Admin", code: "ORDER_ACCESS_DENIED" },
    });
    expect((await quote({ service: "ride", distanceKm: 2 })).status).toBe(200);
  });

  it("a built-in tariff failure is an unexpected failure of the authentication stage", async () => {
    const { stack, quote } = await customer();
    const { status, body } = await answer(await quote({ service: "ride", distanceKm: 1000.5 }));
    expect(status).toBe(503);
    expect(body.code).toBe("UNEXPECTED_FIREBASE_AUTH_ERROR");
    // The tariff's own message about the distance stays out of the answer; the caller sees only
    // the general code, which is also logged.
    expect(JSON.stringify(body)).not.toContain("Jarak");
    expect(stack.logs.some((line) => line.includes("UNEXPECTED_FIREBASE_AUTH_ERROR"))).toBe(true);
  });

  it("under owner pricing, a distance past the settings' limit is a clear 400", async () => {
    const { stack, quote } = await customer();
    // The limit of 20 km comes from these settings, and the pricing version makes them apply. A
    // trip of 21 km is then the caller's mistake, with a message of its own, instead of the 503
    // above.
    await stack.admin.set(CONTROL_SETTINGS_PATH, {
      ...CONTROL_DEFAULTS,
      pricingVersion: "admin-control-v1-v9-1",
      delivery: { searchTimeoutSeconds: 60, maxDistanceKm: 20 },
    });
    expect(await answer(await quote({ service: "ride", distanceKm: 21 }))).toMatchObject({
      status: 400,
      body: { error: "Jarak di luar batas layanan", code: "ADMIN_CONTROL_ERROR" },
    });
  });

  it("needs a signed-in caller", async () => {
    // Built directly, because the customer helper would sign in. The body is valid, so the absent
    // token is the reason for the 401.
    const stack = await createTestStack();
    expect(
      (await stack.call("POST", "/v1/pricing-quote", { body: { service: "ride", distanceKm: 1 } })).status,
    ).toBe(401);
  });
});
