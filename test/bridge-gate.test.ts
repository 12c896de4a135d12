/*
 * Sends order creations, claims and reads through the bridge and checks which of them the
 * administrator's settings stop, and which prices apply to the rest. Each test builds its own
 * stack, seeds settings or orders with `stack.admin.set`, and then calls `stack.send`. Where the
 * answer alone does not show the outcome, a recording chain row captures the `ChainRequest`, and
 * the test reads the controls, policy and quote function from its `services`.
 */
import { describe, expect, it } from "vitest";
import type { ChainRow } from "../backend/orders/bridge/chain.ts";
import type { ChainRequest } from "../backend/orders/request.ts";
import { POLICY_VERSION, POLICY_VERSION_V8 } from "../backend/pricing/tariffs.ts";
import { approvedDriver, bridgeStack } from "./fixtures/bridge.ts";

/** Stored records read back, three levels deep. */
type Nested = Record<string, Record<string, Record<string, unknown>>>;

const SETTINGS = "adminIntegrationV1/configuration/settings";
const PRICING = "adminIntegrationV1/configuration/pricing";

/**
 * Claims whatever reaches the chain and answers 200, so the request goes no further. A non-empty
 * `seen` therefore means that nothing ahead of the chain refused the request. The body has to be
 * JSON text, because `send` parses it on a 200.
 */
function recorder(seen: ChainRequest[]): ChainRow {
  return {
    name: "recorder",
    claim: async (req) => {
      seen.push(req);
      return { code: 200, body: "null", etag: null };
    },
  };
}

const create = (body: Record<string, unknown>) => ({ method: "PUT", path: "orders/new-1", body });

describe("the operating-control gate", () => {
  // With the limit at 10 km, 10.5 is out of range, and the string "5" and a missing distance get
  // the same refusal instead of being converted or defaulted. An unknown service is a 400, while a
  // known one that is switched off is a 409.
  it.each([
    [{ service: "Ruvelo Ride", distance: 10.5 }, 400, "Jarak di luar batas layanan"],
    [{ service: "Ruvelo Ride", distance: "5" }, 400, "Jarak di luar batas layanan"],
    [{ service: "Ruvelo Ride" }, 400, "Jarak di luar batas layanan"],
    [{ service: "Ruvelo Laundry", distance: 2 }, 400, "Layanan tidak tersedia"],
    [{ service: "Ruvelo Food", distance: 2 }, 409, "Layanan dinonaktifkan Admin"],
  ])("refuses the creation %j", async (body, status, error) => {
    const stack = await bridgeStack();
    await stack.admin.set(SETTINGS, { services: { food: false }, delivery: { maxDistanceKm: 10 } });
    expect(await stack.send("c1", create(body))).toMatchObject({ status, error });
  });

  // The limit is inclusive: 10 passes against a maximum of 10, where 10.5 is refused above.
  it("lets a creation at the largest distance through to the order routes", async () => {
    const stack = await bridgeStack();
    await stack.admin.set(SETTINGS, { delivery: { maxDistanceKm: 10 } });
    const seen: ChainRequest[] = [];
    await stack.send("c1", create({ service: "Ruvelo Ride", distance: 10 }), { chain: [recorder(seen)] });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.services.currentControl.delivery.maxDistanceKm).toBe(10);
  });

  it("refuses a driver's claim of an order whose service the administrator switched off", async () => {
    const stack = await bridgeStack();
    await stack.admin.set(SETTINGS, { services: { express: false } });
    await stack.admin.set("drivers/d1", approvedDriver());
    await stack.admin.set("orders/o1", { service: "Ruvelo Express", status: "SEARCHING", customerUid: "c1" });
    const claim = { role: "driver", method: "PATCH", path: "orders/o1", body: { driverUid: "d1" } };
    // The order is searching and the driver approved, so the switched-off service is what decides
    // the answer.
    expect(await stack.send("d1", claim)).toMatchObject({ status: 409, code: "SERVICE_DISABLED" });
    // Without driverUid in the body it is not a claim.
    expect((await stack.send("d1", { ...claim, body: { note: "x" } })).code).not.toBe("SERVICE_DISABLED");
  });

  it("leaves a snapshot of the settings a creation is priced under, once", async () => {
    const stack = await bridgeStack();
    await stack.admin.set(SETTINGS, {
      revision: 3,
      pricingVersion: "admin-control-v1-v9-3",
      tariffSchema: 9,
    });
    const seen: ChainRequest[] = [];
    // This creation finds no snapshot for the configured `pricingVersion`, so one appears under
    // that version's name.
    await stack.send("c1", create({ service: "Ruvelo Ride", distance: 4 }), { chain: [recorder(seen)] });
    const snapshot = (await stack.admin.get(`${PRICING}/admin-control-v1-v9-3`)) as Nested;
    expect(snapshot).toMatchObject({ revision: 3, pricingVersion: "admin-control-v1-v9-3", tariffSchema: 9 });
    const services = seen[0]!.services;
    expect(services.policy).toMatchObject({ version: "admin-control-v1-v9-3", customerServiceFee: 1500 });
    // The customer pays 1000 more than the fare: 8696 + 1000 = 9696.
    expect(services.quote({ service: "ride", distanceKm: 4 })).toMatchObject({
      policyVersion: "admin-control-v1-v9-3",
      deliveryFare: 8696,
      customerTotal: 9696,
    });

    // Replaces the snapshot with a marker. A second creation under the same version must leave it
    // alone, or orders already priced by it would change their terms.
    await stack.admin.set(`${PRICING}/admin-control-v1-v9-3`, { kept: true });
    await stack.send("c1", create({ service: "Ruvelo Ride", distance: 4 }), { chain: [recorder(seen)] });
    expect(await stack.admin.get(`${PRICING}/admin-control-v1-v9-3`)).toEqual({ kept: true });
  });

  it("prices a stored order by the snapshot of its own version, in historical mode", async () => {
    const stack = await bridgeStack();
    const order = {
      service: "Ruvelo Ride",
      status: "SEARCHING",
      customerUid: "c1",
      createdAt: 1_700_000_000_000,
      pricingPolicyVersion: "admin-control-v1-v9-2",
      discount: 500,
    };
    await stack.admin.set("orders/o1", order);
    // The order names a version that has no snapshot yet. The read fails with 503 and does not
    // fall back to the current tariffs.
    expect(await stack.send("c1", { path: "orders/o1" })).toMatchObject({
      status: 503,
      error: "Riwayat tarif pesanan belum tersedia",
    });

    await stack.admin.set(`${PRICING}/admin-control-v1-v9-2`, {
      revision: 2,
      pricingVersion: "admin-control-v1-v9-2",
      tariffSchema: 9,
      tariffs: { ride: { includedKm: 5, base: 9000 } },
    });
    const seen: ChainRequest[] = [];
    await stack.send("c1", { path: "orders/o1" }, { chain: [recorder(seen)] });
    const services = seen[0]!.services;
    expect(services.control.pricingVersion).toBe("admin-control-v1-v9-2");
    expect(services.control.tariffs.ride).toMatchObject({ includedKm: 5, base: 9000 });
    // No settings are stored in this stack, so the current control is the built-in one, even while
    // `control` and `policy` follow the order's snapshot.
    expect(services.currentControl.pricingVersion).toBe(POLICY_VERSION);
    expect(services.policy.version).toBe("admin-control-v1-v9-2");
    // A distance of 5 equals `includedKm`, so the base of 9000 covers it. The fare is 9000 + 783
    // commission = 9783, and the customer's total is again 1000 higher, 10783.
    expect(services.quote({ service: "ride", distanceKm: 5 })).toMatchObject({
      deliveryFare: 9783,
      driverCommission: 783,
      customerTotal: 10783,
      merchantCommissionPercent: 0,
    });
  });

  it("re-prices a stored order of an older built-in version with that version's quote", async () => {
    const stack = await bridgeStack();
    await stack.admin.set("orders/o1", {
      service: "Ruvelo Food",
      status: "SEARCHING",
      customerUid: "c1",
      merchantUid: "m1",
      pricingPolicyVersion: POLICY_VERSION_V8,
      merchantCommissionPercent: 12,
    });
    const seen: ChainRequest[] = [];
    await stack.send("c1", { path: "orders/o1" }, { chain: [recorder(seen)] });
    // No snapshot is stored for this version, yet the read passes, unlike the missing snapshot
    // above. The commission uses the order's own 12 percent: 10000 × 12 / 100 = 1200.
    const quoted = seen[0]!.services.quote({
      service: "food",
      distanceKm: 3,
      productSubtotal: 10000,
      merchantId: "m1",
    });
    expect(quoted).toMatchObject({
      policyVersion: POLICY_VERSION_V8,
      merchantCommissionPercent: 12,
      merchantCommission: 1200,
    });
  });
});
