/*
 * Tests the smart ordering of dispatch candidates, the statistics it keeps for each driver and the
 * status a driver can read from them. Dispatch tests place drivers at set distances, seed a
 * driver's history and compare who receives the offer with the feature on or off. Recording an
 * accepted order writes to the same driver state that the status route later turns into figures.
 * Access checks for the status and two map routes close the suite.
 */
import { describe, expect, it } from "vitest";
import { recordSmartOrder653, smartCandidates653 } from "../backend/dispatch/core/smart-orders.ts";
import { area653 } from "../backend/dispatch/smart/scoring.ts";
import { accessSuite } from "./fixtures/access.ts";
import { approvedDriver } from "./fixtures/bridge.ts";
import { dispatchStack } from "./fixtures/dispatch.ts";
import { PICKUP } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;
const ON = { SMART_ORDER_SYSTEM_ENABLED: "true" };
/**
 * Computed with the production function, so the seeded history falls in the same area as the test
 * pickup. The argument is named lon here, although the fixture calls it lng.
 */
const AREA = area653({ lat: PICKUP.lat, lon: PICKUP.lng });

/** Three recent assignments picked up in the test pickup's own area. */
function holding(now: number): Rec {
  // The assignments lie 60, 120 and 180 seconds back, and lastAssignedAt matches the newest of
  // them.
  return {
    version: 653,
    firstEligibleAt: now - 600_000,
    assignments: Object.fromEntries(
      ["a1", "a2", "a3"].map((id, i) => [id, { at: now - 60_000 * (i + 1), area: AREA }]),
    ),
    lastAssignedAt: now - 60_000,
  };
}

describe("smart candidate ordering", () => {
  it("leaves the candidate order exactly as received when switched off", async () => {
    const stack = await dispatchStack();
    await stack.driver("near", { km: 0.2 });
    await stack.driver("far", { km: 2 });
    // "ghost" has no profile and "far" stands before "near", so any filtering or sorting would
    // change the list.
    const ids = ["far", "ghost", "near"];
    const ranked = await smartCandidates653(stack.ctx(), ids, {}, { pickupLat: 1, pickupLng: 1 }, 0, "r1");
    expect(ranked).toEqual(ids);
    // Switched off also means that no statistics are written.
    expect(await stack.admin.get("smartOrderV653")).toBeNull();
  });

  it("offers the order away from a driver who holds the pickup area while another is in the band", async () => {
    const off = await dispatchStack();
    const on = await dispatchStack(ON);
    // Both stacks get identical drivers, history and order, so the switch alone explains a
    // different choice.
    for (const stack of [off, on]) {
      await stack.driver("holder", { km: 0.3 });
      await stack.driver("other", { km: 0.8 });
      await stack.admin.set("smartOrderV653/driverState/holder", holding(stack.clock.now()));
      await stack.ride("r1");
    }
    // Without the feature the nearer driver wins at 0.3 km, and the seeded history has no
    // influence.
    expect((await off.dispatch("r1")).driverUid).toBe("holder");
    expect((await on.dispatch("r1")).driverUid).toBe("other");
    // Both shortlisted drivers are now known; the offer went into its driver's record.
    const other = (await on.admin.get("smartOrderV653/driverState/other")) as Rec;
    // Dispatching again returns the standing offer: its id and time match the record that was read
    // before this call.
    const offer = await on.dispatch("r1");
    expect(other).toMatchObject({
      version: 653,
      firstEligibleAt: expect.any(Number),
      lastOfferedAt: offer.offeredAt,
    });
    expect(other.offers).toEqual({ [String(offer.offerId)]: { at: offer.offeredAt } });
    expect(await off.admin.get("smartOrderV653/driverState/other")).toBeNull();
  });

  it("still lets the eligibility checks decide: a top-ranked driver without balance is passed over", async () => {
    const stack = await dispatchStack(ON);
    await stack.driver("holder", { km: 0.3 });
    // The balance of 0 is what rules this driver out. The history would favour "broke" over
    // "holder", so the order falls back to the driver ranked lower.
    await stack.driver("broke", { km: 0.8, balance: 0 });
    await stack.admin.set("smartOrderV653/driverState/holder", holding(stack.clock.now()));
    await stack.ride("r1");
    expect((await stack.dispatch("r1")).driverUid).toBe("holder");
  });

  it("checks only drivers with a fresh, precise fix when switched on", async () => {
    const stack = await dispatchStack(ON);
    // Both nearer drivers fail on accuracy alone, one with 101 and one with none, so the driver at
    // 1.5 km gets the offer.
    await stack.driver("vague", { km: 0.2, profile: { accuracy: 101 } });
    await stack.driver("blind", { km: 0.3, profile: { accuracy: null } });
    await stack.driver("sharp", { km: 1.5 });
    await stack.ride("r1");
    expect((await stack.dispatch("r1")).driverUid).toBe("sharp");
  });

  it("records an accepted order once however often it is recorded", async () => {
    const stack = await dispatchStack(ON);
    const now = stack.clock.now();
    const order = {
      driverUid: "d1",
      status: "COMPLETED",
      acceptedAt: now - 5000,
      completedAt: now - 1000,
      pickupLat: PICKUP.lat,
      pickupLng: PICKUP.lng,
    };
    await recordSmartOrder653(stack.ctx(), "r9", order);
    const first = await stack.admin.get("smartOrderV653/driverState/d1");
    // A driver without earlier state counts as eligible from the acceptance time, so
    // firstEligibleAt, the assignment and lastAssignedAt all equal now - 5000.
    expect(first).toEqual({
      version: 653,
      firstEligibleAt: now - 5000,
      assignments: { r9: { at: now - 5000, area: AREA } },
      lastAssignedAt: now - 5000,
      lastCompletedAt: now - 1000,
    });
    let writes = 0;
    // Returning undefined lets the request through, so this only counts writes to the statistics.
    stack.intercept = (request) => {
      if (request.method === "PUT" && request.url.includes("smartOrderV653")) writes += 1;
      return undefined;
    };
    await recordSmartOrder653(stack.ctx(), "r9", order);
    // Recording the same order again must cause no write at all, not merely one with equal
    // content.
    expect(writes).toBe(0);
    expect(await stack.admin.get("smartOrderV653/driverState/d1")).toEqual(first);
  });

  it("logs a lost statistics write and lets the caller go on", async () => {
    const stack = await dispatchStack(ON);
    // Fails only the statistics writes with a 500; other requests, reads of the same path
    // included, still reach the database.
    stack.intercept = (request) =>
      request.method === "PUT" && request.url.includes("smartOrderV653")
        ? new Response("{}", { status: 500, headers: { etag: "x" } })
        : undefined;
    const now = stack.clock.now();
    // The await itself is part of the check: a rejected promise would fail the test before the
    // diagnostics are read.
    await recordSmartOrder653(stack.ctx(), "r9", { driverUid: "d1", acceptedAt: now - 1 });
    expect(stack.diagnostics()).toContainEqual(
      expect.objectContaining({
        code: "SMART_STATS_RETRY_PENDING",
        orderId: "r9",
        status: expect.any(Number),
      }),
    );
  });
});

describe("the driver's smart-order status", () => {
  // Builds a new stack for every call, seeds the profile and, if given, the state, then reads the
  // route with the driver's own token.
  const status = async (env: Rec, state?: Rec, profile: Rec = approvedDriver({ online: true })) => {
    const stack = await dispatchStack(env as Record<string, string>);
    await stack.admin.set("drivers/d1", profile);
    if (state !== undefined) await stack.admin.set("smartOrderV653/driverState/d1", state);
    const response = await stack.call("GET", "/v1/driver/smart-order", { token: await stack.signIn("d1") });
    return { response, body: (await response.json()) as Rec, now: stack.clock.now() };
  };

  it("shows empty metrics for a driver without statistics", async () => {
    const { response, body } = await status({});
    expect(response.status).toBe(200);
    expect(response.headers.get("vary")).toBe("Authorization");
    // Compares the names in sequence, so an added, removed or reordered field fails here even if
    // its value is harmless.
    expect(Object.keys(body)).toEqual([
      "contract",
      "smartVersion",
      "workerVersion",
      "confirmed",
      "uid",
      "enabled",
      "serverNow",
      "online",
      "features",
      "metrics",
    ]);
    expect(body).toMatchObject({
      contract: 654,
      smartVersion: 653,
      workerVersion: "2.6.1",
      enabled: false,
      online: true,
    });
    expect(body.features).toEqual({
      smartMatching: false,
      fairDistribution: false,
      antiMonopoly: false,
      longWaiting: false,
      backToBack: false,
      smartPickupPoint: false,
      profitability: false,
    });
    // Unknown figures are empty strings rather than 0, so "no data" stays distinct from a true
    // count of zero.
    expect(body.metrics).toEqual({
      coverageSince: "",
      waitingSeconds: "",
      offersLastHour: "",
      assignmentsLastHour: "",
    });
  });

  it("shows the driver's own figures of the last hour", async () => {
    // Only the clock of this stack is used. The route is served by another stack, so the exact
    // figures rely on both clocks starting at the same time.
    const probe = await dispatchStack();
    const now = probe.clock.now();
    const state = {
      ...holding(now),
      firstEligibleAt: now - 7_200_000,
      lastAssignedAt: now - 90_500,
      offers: { x: { at: now - 10 }, y: { at: now - 3_700_000 } },
    };
    const { body } = await status(ON, state);
    expect((body.features as Rec).smartMatching).toBe(true);
    // Waiting is given in whole seconds, rounded down: 90500 ms becomes 90. Offer y is 3700
    // seconds old and falls outside the hour, leaving 1, while the three assignments are at most
    // 180 seconds old.
    expect(body.metrics).toEqual({
      coverageSince: now - 7_200_000,
      waitingSeconds: 90,
      offersLastHour: 1,
      assignmentsLastHour: 3,
    });
  });

  // The first row clears approved, verified and status together, so none of them can still mark
  // the driver as approved. The second keeps the approval and adds a suspension, which must be
  // enough to refuse.
  it.each([
    ["not approved", { ...approvedDriver(), approved: false, verified: false, status: "PENDING" }],
    ["suspended", approvedDriver({ suspended419: true })],
  ])("refuses a driver who is %s", async (_name, profile) => {
    const { response, body } = await status({}, undefined, profile);
    expect(response.status).toBe(403);
    expect(body.error ?? body.message).toBe("Smart Order hanya untuk Driver aktif dan terverifikasi.");
  });
});

// These entries name an HTTP method and path instead of a bridge envelope. Only d1 has a driver
// profile, so c1 is signed in but is no driver.
accessSuite([
  {
    name: "the driver's smart-order status",
    seed: { "drivers/d1": approvedDriver() },
    allowed: { uid: "d1", method: "GET", path: "/v1/driver/smart-order" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/driver/smart-order" },
      "wrong role": { uid: "c1", method: "GET", path: "/v1/driver/smart-order" },
    },
  },
  {
    name: "the driver map layers",
    seed: { "drivers/d1": approvedDriver() },
    allowed: { uid: "d1", method: "GET", path: "/v1/driver/map-layers?layer=drivers&lat=-1240&lon=21370" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/driver/map-layers?layer=drivers&lat=-1240&lon=21370" },
      "wrong role": {
        uid: "c1",
        method: "GET",
        path: "/v1/driver/map-layers?layer=drivers&lat=-1240&lon=21370",
      },
    },
  },
  {
    name: "the national fleet view",
    seed: { "drivers/d1": approvedDriver() },
    allowed: { uid: "d1", method: "GET", path: "/v1/driver/map-national" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/driver/map-national" },
      "wrong role": { uid: "c1", method: "GET", path: "/v1/driver/map-national" },
    },
  },
]);
