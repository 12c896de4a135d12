/*
 * Exercises the two map endpoints for drivers: local heat and driver layers around a grid point,
 * and the national fleet count. Each test seeds drivers, orders and restrictions directly in the
 * database, calls the endpoint as a signed-in driver and compares the aggregated cells with counts
 * worked out from the seed. `mapStack` also tallies reads of whole collections, which is how the
 * tests tell a shared snapshot from a fresh one. The snapshot caches live in imported modules,
 * outside any stack, so they must be emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { cell626 } from "../backend/dispatch/layers/grid.ts";
import { MAP_CACHE626 } from "../backend/dispatch/layers/map-layers.ts";
import { FLEET_CACHE656 } from "../backend/dispatch/layers/national.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { PICKUP } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;
/**
 * Degrees of latitude per kilometre, about 0.008993. For longitude it is exact only at the
 * equator; the calls here all pass 0 for the east offset, so the distances hold.
 */
const KM = 1 / 111.19492664;
/** The map centre on the client's 0.005-degree index grid, close to the pickup. */
const LAT_INDEX = Math.round(PICKUP.lat / 0.005);
/**
 * The endpoint accepts whole indexes only, hence the rounding. It leaves the centre at most 0.0025
 * degree from the pickup on each axis.
 */
const LON_INDEX = Math.round(PICKUP.lng / 0.005);
/**
 * Multiplying the indexes back gives the point that the request describes; seeded positions are
 * laid out from here rather than from the pickup itself.
 */
const CENTRE = { lat: LAT_INDEX * 0.005, lon: LON_INDEX * 0.005 };
const layersPath = (layer: string) =>
  `/v1/driver/map-layers?layer=${layer}&lat=${LAT_INDEX}&lon=${LON_INDEX}`;

beforeEach(() => {
  // Every test stack serves the same database origin; each test starts without shared snapshots.
  MAP_CACHE626.clear();
  // Without this a fleet snapshot from an earlier test could answer a later one, and the read
  // counts would be wrong.
  FLEET_CACHE656.clear();
});

interface Counted {
  /**
   * Exposed so that tests can move the clock, seed data and replace the interceptor.
   */
  stack: BridgeStack;
  /**
   * Root collection name to number of GETs. A collection that was not read has no key, rather than
   * a 0.
   */
  queries: Record<string, number>;
  get(path: string, uid?: string): Promise<{ status: number; body: Rec; headers: Headers }>;
}

/** A stack that counts the database reads of each root collection. */
async function mapStack(): Promise<Counted> {
  const stack = await bridgeStack();
  const queries: Record<string, number> = {};
  stack.intercept = (request) => {
    const url = new URL(request.url);
    // Matches a root read such as `/orders.json` but not `/drivers/me.json`, because a slash in
    // the name breaks the pattern. Looking up the caller's own profile therefore does not inflate
    // the `drivers` count.
    const root = /^\/([A-Za-z0-9]+)\.json$/.exec(url.pathname)?.[1];
    if (request.method === "GET" && root !== undefined) queries[root] = (queries[root] ?? 0) + 1;
    // Returning nothing lets the request go on to the database; returning a Response would answer
    // in its place.
    return undefined;
  };
  // The default caller is an approved driver standing exactly on the map centre with a fresh fix,
  // so tests that care about something else pass the access and GPS checks.
  await stack.admin.set("drivers/me", fix(approvedDriver(), 0, 0, stack.clock.now()));
  return {
    stack,
    queries,
    async get(path, uid = "me") {
      const response = await stack.call("GET", path, { token: await stack.signIn(uid) });
      return { status: response.status, body: (await response.json()) as Rec, headers: response.headers };
    },
  };
}

/**
 * Places a profile at an offset from the map centre. An accuracy of null leaves the field out,
 * while omitting the argument gives 10.
 */
function fix(profile: Rec, kmNorth: number, kmEast: number, at: number, accuracy: number | null = 10): Rec {
  return {
    ...profile,
    lat: CENTRE.lat + kmNorth * KM,
    lng: CENTRE.lon + kmEast * KM,
    locationUpdatedAt: at,
    ...(accuracy === null ? {} : { accuracy }),
  };
}

/**
 * `extra` is spread last so that a test can override the searching status or add payment fields.
 */
const order = (service: string, lat: number, lng: number, createdAt: number, extra: Rec = {}) => ({
  service,
  status: "SEARCHING",
  createdAt,
  pickupLat: lat,
  pickupLng: lng,
  ...extra,
});

describe("driver map layers", () => {
  // Each row breaks one rule of the query. The repeated layer still has three parameters, so a
  // plain count would let it pass; latitude index 17001 means 17001 × 0.005 = 85.005 degrees.
  it.each([
    ["a fractional index", "layer=both&lat=12345.5&lon=1"],
    ["a fourth parameter", "layer=both&lat=1&lon=1&x=1"],
    ["a repeated layer", "layer=both&layer=heat&lat=1"],
    ["an unknown layer", "layer=all&lat=1&lon=1"],
    ["a latitude index out of range", "layer=heat&lat=17001&lon=1"],
    ["six digits", "layer=heat&lat=1&lon=100000"],
    ["a missing longitude", "layer=heat&lat=1"],
  ])("refuses %s", async (_name, query) => {
    const map = await mapStack();
    expect(await map.get(`/v1/driver/map-layers?${query}`)).toMatchObject({
      status: 400,
      body: { error: "Parameter peta tidak valid." },
    });
  });

  it("shows demand only in cells with at least two recent orders, and per service from two of that service", async () => {
    const map = await mapStack();
    const now = map.stack.clock.now();
    // The three points share a longitude and differ by 0.01 degree of latitude, two cells of
    // 0.005, so their orders cannot run together. `cell626` supplies the coordinates that the
    // answer should report for each.
    const a = cell626({ lat: CENTRE.lat + 0.0012, lon: CENTRE.lon + 0.0012 }, 0.005);
    const b = cell626({ lat: CENTRE.lat + 0.0112, lon: CENTRE.lon + 0.0012 }, 0.005);
    const c = cell626({ lat: CENTRE.lat - 0.0088, lon: CENTRE.lon + 0.0012 }, 0.005);
    await map.stack.admin.set("orders", {
      // Cell a: one Ride and one Food.
      a1: order("ride", a.lat, a.lon, now - 60_000),
      a2: order("food", a.lat + 0.001, a.lon, now - 120_000),
      // Cell b: two Rides, and ones that never count.
      b1: order("ride", b.lat, b.lon, now - 60_000),
      b2: order("ride", b.lat, b.lon, now - 1_000),
      b3: order("ride", b.lat, b.lon, now - 31 * 60_000),
      b4: order("ride", b.lat, b.lon, now - 1_000, { status: "CANCELLED" }),
      b5: order("ride", b.lat, b.lon, now - 1_000, {
        paymentEnvironment: "sandbox",
        customerPaymentVersion: 241,
      }),
      b6: order("boat", b.lat, b.lon, now - 1_000),
      // Cell c: a single order, and a completed one that counts.
      c1: order("express", c.lat, c.lon, now - 1_000),
      c2: order("express", c.lat, c.lon, now - 1_000, { status: "COMPLETED" }),
      // Far away: outside the five kilometres.
      z1: order("ride", CENTRE.lat + 0.1, CENTRE.lon, now - 1_000),
      z2: order("ride", CENTRE.lat + 0.1, CENTRE.lon, now - 1_000),
    });
    const { status, body } = await map.get(layersPath("heat"));
    expect(status).toBe(200);
    // Also checks that asking for heat alone leaves the driver fields out of the answer
    // altogether.
    expect(Object.keys(body)).toEqual(["asOf", "heat", "heatByService"]);
    const at = (cell: { lat: number; lon: number }, count: number) => ({
      lat: cell.lat,
      lon: cell.lon,
      count,
    });
    // Cell b receives six orders and reports 2: b3 is 31 minutes old, b4 is cancelled, b5 is a
    // sandbox payment and b6 has an unknown service. The pair z1 and z2 lies 0.1 degree, about 11
    // km, away.
    expect(body.heat).toEqual(expect.arrayContaining([at(a, 2), at(b, 2), at(c, 2)]));
    expect(body.heat).toHaveLength(3);
    // Cell a passes the combined threshold with one Ride and one Food but has only one of each, so
    // it appears in neither list. A service without a qualifying cell keeps an empty list.
    expect(body.heatByService).toEqual({ ride: [at(b, 2)], express: [at(c, 2)], food: [] });
  });

  it("counts nearby available drivers in coarse cells and leaves out the stale and the busy", async () => {
    const map = await mapStack();
    const now = map.stack.clock.now();
    const driver = (km: number, extra: Rec = {}, at = now) => fix(approvedDriver(extra), km, 0, at);
    // This replaces the whole collection, so `me` has to be listed again or the caller would lose
    // the profile. At 0.2 km the caller is still close enough for the drivers layer, and is not
    // counted in it.
    await map.stack.admin.set("drivers", {
      me: driver(0.2),
      d1: driver(1),
      d2: driver(1.1),
      stale: driver(1, {}, now - 91_000),
      busyLedger: driver(1),
      restricted: driver(1),
      forced: driver(1),
      onTrip: driver(1, { activeOrderId: "x" }),
      far: driver(6),
      offline: driver(1, { online: false }),
    });
    // These three drivers look available in their profiles; what rules them out is stored
    // elsewhere, in the ledger, the account restrictions and the driver controls.
    await map.stack.admin.set("commissionLedgerV186/drivers/busyLedger", { activeOrderId: "o1" });
    await map.stack.admin.set("accountRestrictionsV1/restricted", { disabled: true });
    await map.stack.admin.set("driverControls419/forced", { forceOffline: true });
    const { body } = await map.get(layersPath("drivers"));
    expect(body.driverState).toBe("ready");
    // Summed over the cells because d1 and d2, 0.1 km apart, may fall on either side of a cell
    // border. Only these two survive the filters.
    const total = (body.drivers as { count: number }[]).reduce((sum, cell) => sum + cell.count, 0);
    expect(total).toBe(2);
    // An exact key list, so that a driver id or a precise position added to a cell would fail
    // here.
    for (const cell of body.drivers as Rec[]) expect(Object.keys(cell)).toEqual(["lat", "lon", "count"]);
  });

  it("asks for GPS when the driver's own fix is 1.2 km from the centre, with the heat layer still filled", async () => {
    const map = await mapStack();
    const now = map.stack.clock.now();
    await map.stack.admin.set("drivers/me", fix(approvedDriver(), 1.2, 0, now));
    // A driver who would count if the caller's fix were near enough, so the empty list below comes
    // from the caller's position and not from an empty area.
    await map.stack.admin.set("drivers/d1", fix(approvedDriver(), 0.5, 0, now));
    await map.stack.admin.set("orders", {
      a1: order("ride", CENTRE.lat + 0.001, CENTRE.lon + 0.001, now - 1000),
      a2: order("ride", CENTRE.lat + 0.001, CENTRE.lon + 0.001, now - 1000),
    });
    const { body } = await map.get(layersPath("both"));
    expect(body).toMatchObject({ drivers: [], driverState: "gps" });
    expect(body.heat).toHaveLength(1);
  });

  it("shares one snapshot per layer for twenty seconds, also between concurrent requests", async () => {
    const map = await mapStack();
    await map.stack.admin.set("drivers/other", approvedDriver());
    // Both requests start before any snapshot exists, so the second has to join the computation
    // already running; otherwise each collection would be read twice.
    const [first, second] = await Promise.all([
      map.get(layersPath("both")),
      map.get(layersPath("both"), "other"),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(map.queries).toMatchObject({ orders: 1, drivers: 1 });
    // The snapshot is 19 seconds old here and still used. The next step brings it to 21 seconds,
    // past the limit of twenty.
    map.stack.clock.advance(19_000);
    await map.get(layersPath("both"));
    expect(map.queries).toMatchObject({ orders: 1, drivers: 1 });
    map.stack.clock.advance(2_000);
    await map.get(layersPath("heat"));
    // Asking for heat alone renews the orders snapshot and leaves the drivers count at 1, so the
    // layers expire and reload separately.
    expect(map.queries).toMatchObject({ orders: 2, drivers: 1 });
  });

  it("fails every waiting request when the snapshot fails, and computes afresh next time", async () => {
    const map = await mapStack();
    let refuse = true;
    // Kept so that requests which are not refused still pass through the read counter.
    const counting = map.stack.intercept;
    map.stack.intercept = (request) =>
      refuse && new URL(request.url).pathname === "/orders.json"
        ? new Response("{}", { status: 500 })
        : counting?.(request);
    const failed = await Promise.all([map.get(layersPath("heat")), map.get(layersPath("heat"))]);
    for (const answer of failed) {
      expect(answer).toMatchObject({
        status: 503,
        body: { error: "Data lapisan peta belum tersedia.", code: "DRIVER_MAP_DATA_UNAVAILABLE" },
      });
    }
    refuse = false;
    // The clock has not moved since the failure, so a success here proves that the failed snapshot
    // was not kept for its twenty seconds.
    expect((await map.get(layersPath("heat"))).status).toBe(200);
  });

  it("refuses a driver who is not verified", async () => {
    const map = await mapStack();
    await map.stack.admin.set("drivers/me", { ...approvedDriver(), adminDisabled: true });
    expect(await map.get(layersPath("heat"))).toMatchObject({
      status: 403,
      body: { error: "Lapisan peta tersedia untuk akun Driver terverifikasi." },
    });
  });
});

describe("national fleet view", () => {
  it("counts active drivers with fresh GPS per quarter degree, and the others apart", async () => {
    const map = await mapStack();
    const now = map.stack.clock.now();
    const at = (lat: number, lon: number, extra: Rec = {}) => ({
      ...approvedDriver(),
      lat,
      lng: lon,
      accuracy: 20,
      locationUpdatedAt: now - 1000,
      ...extra,
    });
    // Four have a usable fix: me, j2, s1 and liveOnly. Three are online without one: noAccuracy,
    // stale at 91 seconds, and nullIsland at 0,0. The forced, restricted and unapproved drivers
    // appear in neither total.
    await map.stack.admin.set("drivers", {
      me: at(-6.1, 106.8),
      j2: at(-6.2, 106.9),
      s1: at(-7.3, 112.7),
      noAccuracy: at(-6.1, 106.8, { accuracy: null }),
      stale: at(-6.1, 106.8, { locationUpdatedAt: now - 91_000 }),
      nullIsland: at(0, 0),
      liveOnly: { ...approvedDriver(), online: true },
      forced: at(-6.1, 106.8),
      restricted: at(-6.1, 106.8),
      unapproved: at(-6.1, 106.8, { approved: false }),
    });
    // This driver's profile carries no fix; the position comes from the separate live location
    // record and still counts.
    await map.stack.admin.set("driverLocations/liveOnly", {
      lat: -7.3,
      lng: 112.7,
      accuracy: 5,
      locationUpdatedAt: now,
    });
    await map.stack.admin.set("driverControls419/forced", { forceOffline: true });
    await map.stack.admin.set("accountRestrictionsV1/restricted", { disabled: true });
    const { status, body, headers } = await map.get("/v1/driver/map-national");
    expect(status).toBe(200);
    expect(headers.get("cache-control")).toBe("private, no-store");
    // Cells are named by their midpoint: latitude -6.1 lies between -6.25 and -6.0, giving -6.125,
    // and -6.2 falls in the same cell. The southern cell comes first, and `toEqual` holds the list
    // to that order.
    expect(body).toEqual({
      contract: 656,
      confirmed: true,
      asOf: now,
      expiresAt: now + 45_000,
      cellDegrees: 0.25,
      totalActiveWithFreshGps: 4,
      onlineWithoutFreshGps: 3,
      partial: false,
      cells: [
        { lat: -7.375, lon: 112.625, count: 2 },
        { lat: -6.125, lon: 106.875, count: 2 },
      ],
    });
  });

  it("counts only the first 5000 of 5001 online drivers and says the view is partial", async () => {
    const map = await mapStack();
    const now = map.stack.clock.now();
    const drivers: Rec = {};
    for (let i = 0; i < 5001; i++) {
      drivers[`d${String(i).padStart(5, "0")}`] = {
        approved: true,
        online: true,
        lat: -6.1,
        lng: 106.8,
        accuracy: 10,
        locationUpdatedAt: now,
      };
    }
    // The caller needs an approved profile to be let in, but is offline so as not to add to the
    // 5001. All the others share one position, so the total is 5000 whichever driver is cut.
    await map.stack.admin.set("drivers", { ...drivers, me: approvedDriver({ online: false }) });
    const { body } = await map.get("/v1/driver/map-national");
    expect(body).toMatchObject({ totalActiveWithFreshGps: 5000, partial: true });
  });

  it("stops reading an answer larger than 8 MiB", async () => {
    const map = await mapStack();
    // The filler alone is 8 × 1024 × 1024 characters, so the eight characters of JSON around it
    // push the body just over the limit. This interceptor replaces the counting one, which the
    // test does not need.
    map.stack.intercept = (request) =>
      new URL(request.url).pathname === "/driverLocations.json"
        ? new Response(`{"x":"${"a".repeat(8_388_608)}"}`, { status: 200 })
        : undefined;
    expect(await map.get("/v1/driver/map-national")).toMatchObject({
      status: 503,
      body: { error: "Data nasional terlalu besar. Hubungi Admin untuk indeks ringkas." },
    });
  });

  it("serves a second request from the snapshot without reading the fleet again", async () => {
    const map = await mapStack();
    await map.get("/v1/driver/map-national");
    map.stack.clock.advance(10_000);
    const { body } = await map.get("/v1/driver/map-national");
    expect(map.queries).toMatchObject({ drivers: 1, driverLocations: 1, driverControls419: 1 });
    // `asOf` tells when the data was read, ten seconds ago, and not when this answer was sent.
    expect(body.asOf).toBe(map.stack.clock.now() - 10_000);
  });

  it.each([["a query string", "/v1/driver/map-national?x=1", 405, "Gunakan GET tanpa parameter."]])(
    "refuses %s",
    async (_name, path, status, error) => {
      const map = await mapStack();
      expect(await map.get(path)).toMatchObject({ status, body: { error } });
    },
  );
});
