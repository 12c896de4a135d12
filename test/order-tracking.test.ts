/*
 * Checks how a driver's position reaches the customer of an order, from publication to the two
 * customer reads. d1 publishes a fix for order o1; one read returns it with the order and a state,
 * the other returns the bare position. The tests move the stack's clock or rewrite the order, the
 * driver's profile and the live location to see which source is used and when nothing is shown.
 * Times are in milliseconds and are taken from the stack's clock or TEST_START, so ages are exact.
 * Three access suites at the end cover both reads and the publication.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accessSuite, HELPER } from "./fixtures/access.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";
import { TEST_START } from "./harness.ts";

type Rec = Record<string, unknown>;

let stack: BridgeStack;
const track = (uid = "c1", path = "orders/o1/customerTrack324") =>
  stack.send(uid, { role: "customer", method: "GET", path });
const position = (uid = "c1", path = "orders/o1/driverLocation288") =>
  stack.send(uid, { role: "customer", method: "GET", path });
/**
 * Sends a fix as d1, timed at the clock's present reading unless `extra` overrides it. A test that
 * needs an old fix publishes first and then advances the clock.
 */
const publish = (extra: Rec = {}) =>
  stack.send("d1", {
    role: "driver",
    method: "PATCH",
    path: "orders/o1/location555",
    body: { lat: -6.2, lon: 106.8, time: stack.clock.now(), accuracy: 12, ...extra },
  });
const onTrip = (extra: Rec = {}) => ({
  ...searchingRide("c1"),
  status: "ON_TRIP",
  driverUid: "d1",
  ...extra,
});

beforeEach(async () => {
  stack = await bridgeStack();
  await stack.admin.set("drivers/d1", approvedDriver());
  await stack.admin.set("orders/o1", onTrip());
});

describe("the customer's live tracking of the assigned driver", () => {
  it("shows the driver's published fix to the order's customer, with the order as the customer sees it", async () => {
    // Two seconds in the past, so the check can tell the fix's own time from the time of the
    // request, which comes back as `checkedAt`.
    const at = stack.clock.now() - 2000;
    expect((await publish({ time: at })).value).toEqual({ published: true, at });
    const answer = await track();
    expect(answer.status, answer.error).toBe(200);
    const value = answer.value as Rec;
    expect(value).toMatchObject({
      driverLocation106: { lat: -6.2, lon: 106.8, locationUpdatedAt: at, accuracy: 12 },
      locationState295: "ready",
      checkedAt: stack.clock.now(),
      order: { status: "ON_TRIP", paymentSummary555: { version: 555, mode: "cash" } },
    });
    // The position carries no driver, order or server fields.
    expect(Object.keys(value.driverLocation106 as Rec).sort()).toEqual([
      "accuracy",
      "lat",
      "locationUpdatedAt",
      "lon",
    ]);
    // Both reads must give the same position for the same moment.
    expect((await position()).value).toEqual(value.driverLocation106);
  });

  it.each([
    ["completed", { status: "COMPLETED" }],
    ["cancelled", { status: "CANCELLED" }],
  ])("ends at once when the order is %s, whatever fixes are stored", async (_name, change) => {
    // The fix is fresh when the order ends, so its age cannot be what hides it.
    await publish();
    await stack.admin.set("orders/o1", onTrip(change));
    const value = (await track()).value as Rec;
    expect([value.locationState295, value.driverLocation106]).toEqual(["ended", null]);
    // The two reads end differently: tracking still answers, with the state "ended", while the
    // bare position is refused.
    const refused = await position();
    expect([refused.status, refused.error, refused.code]).toEqual([
      403,
      "Lokasi Driver hanya untuk Customer pemilik pesanan aktif",
      "ORDER_ACCESS_DENIED",
    ]);
  });

  it("stops when the order loses its driver, and ignores a fix another driver left for the order", async () => {
    await publish();
    // Without a driver, tracking reports "waiting", but the position read is refused outright.
    await stack.admin.set("orders/o1", onTrip({ status: "SEARCHING", driverUid: "" }));
    expect((await track()).value).toMatchObject({ driverLocation106: null, locationState295: "waiting" });
    expect((await position()).status).toBe(403);

    // Reassigned to d2: d1's order-scoped fix is not d2's position.
    await stack.admin.set("drivers/d2", approvedDriver());
    await stack.admin.set("orders/o1", onTrip({ driverUid: "d2" }));
    expect((await track()).value).toMatchObject({ driverLocation106: null, locationState295: "waiting" });
    // With d2 assigned the customer may read again, so the answer is an empty value, not a
    // refusal.
    expect((await position()).value).toBeNull();
  });

  it("waits once the last fix is 121 seconds old and the driver has no fresher live location", async () => {
    await publish();
    // A fix exactly 120 s old still counts as ready; the further second below makes it 121 s and
    // too old.
    stack.clock.advance(120000);
    expect((await track()).value).toMatchObject({ locationState295: "ready" });
    stack.clock.advance(1000);
    // This fallback is 125 s old, staler than the order's own fix, so it cannot take its place.
    await stack.admin.set("driverLocations/d1", {
      lat: -6.1,
      lng: 106.7,
      updatedAt: stack.clock.now() - 125000,
    });
    expect((await track()).value).toMatchObject({ driverLocation106: null, locationState295: "waiting" });
  });

  // Accepted records come back in one shape: text coordinates become numbers, `lng` or `longitude`
  // becomes `lon`, and a time in seconds is returned in milliseconds. `accuracy` appears only
  // where the source has it. An accuracy of 501 or a time 61 s ahead yields null, not a doubtful
  // position.
  it.each([
    [
      "a live location timed in seconds",
      { lat: "-6.25", lng: "106.75", updatedAt: (TEST_START - 3000) / 1000 },
      { lat: -6.25, lon: 106.75, locationUpdatedAt: TEST_START - 3000 },
    ],
    [
      "the nested location of the live record",
      { location: { latitude: -6.3, longitude: 106.9, timestamp: TEST_START - 1000, accuracy: 40 } },
      { lat: -6.3, lon: 106.9, locationUpdatedAt: TEST_START - 1000, accuracy: 40 },
    ],
    [
      "a live location 501 m imprecise",
      { lat: -6.3, lon: 106.9, updatedAt: TEST_START, accuracy: 501 },
      null,
    ],
    [
      "a live location a minute and more ahead",
      { lat: -6.3, lon: 106.9, updatedAt: TEST_START + 61000 },
      null,
    ],
  ])("falls back, without a usable order fix, to %s", async (_name, live, expected) => {
    // Nothing is published in this test, so the order has no fix and the live record is the only
    // source of a position.
    await stack.admin.set("driverLocations/d1", live);
    expect((await position()).value).toEqual(expected);
  });

  it("takes the newest of the driver's profile and live location when the order fix is stale", async () => {
    await publish();
    // The order fix is now 130 s old and drops out. The profile's position is 5 s old and the live
    // one 9 s, so the profile's is expected.
    stack.clock.advance(130000);
    const now = stack.clock.now();
    await stack.admin.set(
      "drivers/d1",
      approvedDriver({ lat: -6.4, lon: 106.6, locationUpdatedAt: now - 5000 }),
    );
    await stack.admin.set("driverLocations/d1", { lat: -6.5, lon: 106.5, updatedAt: now - 9000 });
    expect((await position()).value).toEqual({ lat: -6.4, lon: 106.6, locationUpdatedAt: now - 5000 });
  });

  // The last two rows send position paths through `track`, which works because both helpers build
  // the same customer GET and differ only in their default path.
  it.each([
    ["another customer", "c2", "orders/o1/customerTrack324", "Perjalanan hanya untuk customer pemesan"],
    ["a missing order", "c1", "orders/o9/customerTrack324", "Perjalanan hanya untuk customer pemesan"],
    [
      "a path beyond the tracking",
      "c1",
      "orders/o1/driverLocation288/lat",
      "Lokasi Driver hanya untuk Customer pemilik pesanan aktif",
    ],
    [
      "another customer's position",
      "c2",
      "orders/o1/driverLocation288",
      "Lokasi Driver hanya untuk Customer pemilik pesanan aktif",
    ],
  ])("is refused to %s", async (_name, uid, path, message) => {
    // A fix is stored first, so there is a position to withhold when the call is refused.
    await publish();
    const answer = await track(uid, path);
    expect([answer.status, answer.error]).toEqual([403, message]);
  });

  it("is refused to the driver and the administrator, and the stored fixes are not a bridge root", async () => {
    await publish();
    const asDriver = await stack.send("d1", {
      role: "driver",
      method: "GET",
      path: "orders/o1/customerTrack324",
    });
    expect([asDriver.status, asDriver.error]).toEqual([403, "Perjalanan hanya untuk customer pemesan"]);
    // The customer who may see the position through the order still cannot read the stored fixes
    // directly, and the longitude must not show up in the refusal.
    const root = await stack.send("c1", {
      role: "customer",
      method: "GET",
      path: "orderDriverLocationsV555/o1",
    });
    expect(root.status).toBe(403);
    expect(JSON.stringify(root.json)).not.toContain("106.8");
  });
});

/**
 * The `body` key is left out altogether when none is given, so the GET envelopes carry no empty
 * body.
 */
const envelope = (role: string, path: string, method = "GET", body?: unknown) => ({
  role,
  method,
  path,
  ...(body === undefined ? {} : { body }),
});
/**
 * Uses the fixed start time because these tables are built while the file loads, before a stack
 * and its clock exist.
 */
const FIX = { lat: -6.2, lon: 106.8, time: TEST_START, accuracy: 10 };
/**
 * One seed serves all three suites: a trip under way for c1 with d1 driving. No fix is stored, so
 * the permitted reads must succeed without a position.
 */
const ACTIVE = { "orders/o1": onTrip(), "drivers/d1": approvedDriver() };
const ORDER_FIELDS = ["orders/o1/status", "orders/o1/driverUid", "orderDriverLocationsV555"];

// In the position and publication entries the wrong-role caller is d1, the order's own driver. The
// position read refuses d1 in the driver role, and the publication refuses the same d1 in the
// customer role. The publication's envelopes all carry the same valid fix, so the body cannot
// account for a refusal.
accessSuite([
  {
    name: "the customer's tracking (orders/<id>/customerTrack324)",
    seed: ACTIVE,
    unchanged: ORDER_FIELDS,
    allowed: { uid: "c1", envelope: envelope("customer", "orders/o1/customerTrack324") },
    intruders: {
      "signed out": { envelope: envelope("customer", "orders/o1/customerTrack324") },
      "wrong role": { uid: "c1", envelope: envelope("driver", "orders/o1/customerTrack324") },
      stranger: { uid: "c2", envelope: envelope("customer", "orders/o1/customerTrack324") },
      "non-owner administrator": { uid: HELPER, envelope: envelope("admin", "orders/o1/customerTrack324") },
    },
  },
  {
    name: "the driver's position (orders/<id>/driverLocation288)",
    seed: ACTIVE,
    unchanged: ORDER_FIELDS,
    allowed: { uid: "c1", envelope: envelope("customer", "orders/o1/driverLocation288") },
    intruders: {
      "signed out": { envelope: envelope("customer", "orders/o1/driverLocation288") },
      "wrong role": { uid: "d1", envelope: envelope("driver", "orders/o1/driverLocation288") },
      stranger: { uid: "c2", envelope: envelope("customer", "orders/o1/driverLocation288") },
      "non-owner administrator": { uid: HELPER, envelope: envelope("admin", "orders/o1/driverLocation288") },
    },
  },
  {
    name: "the driver's GPS publication (orders/<id>/location555)",
    seed: ACTIVE,
    unchanged: ORDER_FIELDS,
    allowed: { uid: "d1", envelope: envelope("driver", "orders/o1/location555", "PATCH", FIX) },
    intruders: {
      "signed out": { envelope: envelope("driver", "orders/o1/location555", "PATCH", FIX) },
      "wrong role": { uid: "d1", envelope: envelope("customer", "orders/o1/location555", "PATCH", FIX) },
      stranger: { uid: "d2", envelope: envelope("driver", "orders/o1/location555", "PATCH", FIX) },
      "non-owner administrator": {
        uid: HELPER,
        envelope: envelope("admin", "orders/o1/location555", "PATCH", FIX),
      },
    },
  },
]);
