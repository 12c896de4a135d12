/*
 * Pins the rules that decide which driver may be offered which order, and when. The first groups
 * cover time: where a search starts, and how its radius grows from 3 to 5 km. The next cover
 * place: reading points and pickups, choosing the newest usable driver position, and measuring the
 * distance between the two. The last cover permission: driver profile, merged control switches and
 * service preferences. Times are offsets from T, so each boundary is tested on both sides.
 */
import { describe, expect, it } from "vitest";
import type { Ctx } from "../../frame/context.ts";
import { ApiError } from "../../frame/errors.ts";
import { freshPosition } from "./fresh-position.ts";
import {
  distanceKm73,
  driverCanDispatch427,
  fixedSearch73,
  mergeDispatchControl55,
  pickup73,
  point73,
  RADIUS_FIX_LIMITS,
  radiusCheck73,
  searchStart73,
  searchWindow73,
  validateServicePreferences427,
} from "./search-policy.ts";

const T = 1_790_000_000_000;
const ride = { service: "Ruvelo Ride", status: "SEARCHING", createdAt: T };
/**
 * This service is not an enabled one, so its orders get the one-minute search instead of the
 * persistent one.
 */
const legacy = { service: "Ruvelo Laundry", status: "SEARCHING", createdAt: T };

/**
 * Runs a call that must fail and returns the parts of its ApiError, so a test can compare status,
 * message and code together.
 */
function refusal(run: () => unknown): { status: number; message: string; code?: string } {
  try {
    run();
  } catch (failure) {
    if (failure instanceof ApiError)
      return { status: failure.status, message: failure.message, code: failure.code };
    // Any other error is passed on, so that a programming mistake is not taken for a refusal.
    throw failure;
  }
  // Reached only when the call returned normally; without it a missing refusal would go unnoticed.
  throw new Error("expected a refusal");
}

describe("the search window", () => {
  it.each([
    [-1, "PREPARING", 0],
    [0, "NEARBY", 3],
    [29999, "NEARBY", 3],
    [30000, "EXPANDED", 5],
    [86_400_000, "EXPANDED", 5],
  ])("a persistent search %i ms after its start is %s with %i km", (elapsed, state, radiusKm) => {
    // A persistent search has no end, which shows as a null remainingSeconds and an expiresAt of
    // 0. Neither means that time has run out.
    expect(searchWindow73(ride, T + elapsed)).toEqual({
      version: 73,
      state,
      radiusKm,
      remainingSeconds: null,
      startsAt: T,
      expiresAt: 0,
      persistent: true,
      autoCancel: false,
    });
  });

  it.each([
    [-1, "PREPARING", 0, 60],
    [29999, "NEARBY", 3, 31],
    [30000, "EXPANDED", 5, 30],
    [59999, "EXPANDED", 5, 1],
    [60000, "EXPIRED", 0, 0],
  ])(
    "an order outside the enabled services %i ms after its start is %s",
    (elapsed, state, radiusKm, remaining) => {
      // Remaining seconds are rounded up and never exceed 60: at 29999 ms, 30001 ms are left and
      // read as 31, while 1 ms before the start still reads 60. The persistent flags are absent
      // from this form.
      expect(searchWindow73(legacy, T + elapsed)).toEqual({
        version: 73,
        state,
        radiusKm,
        remainingSeconds: remaining,
        startsAt: T,
        expiresAt: T + 60000,
      });
    },
  );

  it("has no start without a usable time", () => {
    expect(searchWindow73({ service: "Ruvelo Ride", createdAt: "soon" }, T).state).toBe("UNAVAILABLE");
    // Without a start, startsAt and expiresAt are left out altogether rather than set to 0.
    expect(searchWindow73({ service: "Ruvelo Laundry" }, T)).toEqual({
      version: 73,
      state: "UNAVAILABLE",
      radiusKm: 0,
      remainingSeconds: 0,
    });
  });
});

describe("the search start", () => {
  it("reads a stored time below 10^12 as seconds", () => {
    expect(searchStart73({ service: "Ruvelo Ride", createdAt: 1_790_000_000 })).toBe(T);
    // The largest value still read as seconds is multiplied by 1000; one more, 10^12, is already
    // milliseconds and stays unchanged.
    expect(searchStart73({ service: "Ruvelo Ride", createdAt: 999_999_999_999 })).toBe(999_999_999_999_000);
    expect(searchStart73({ service: "Ruvelo Ride", createdAt: 1_000_000_000_000 })).toBe(1_000_000_000_000);
  });

  it("takes the driver search start first and never earlier than its not-before time", () => {
    const order = {
      service: "Ruvelo Express",
      createdAt: T,
      driverSearchStartedAt: T + 5,
      driverSearchNotBefore: T + 9,
    };
    // The later of the two times wins: T + 9 over T + 5.
    expect(searchStart73(order)).toBe(T + 9);
    // A not-before time of 0 counts as unset and does not hold the search back.
    expect(searchStart73({ ...order, driverSearchNotBefore: 0 })).toBe(T + 5);
  });

  it("starts a Food order at its creation and ignores its not-before time", () => {
    const food = {
      service: "Ruvelo Food",
      createdAt: T,
      driverSearchStartedAt: T + 5,
      driverSearchNotBefore: T + 9,
    };
    expect(searchStart73(food)).toBe(T);
    // With a creation time of 0, a Food order falls back to its driver search start.
    expect(searchStart73({ ...food, createdAt: 0 })).toBe(T + 5);
  });

  it("stops at the first non-zero field even when it is not a time", () => {
    // The -5 is chosen because it is not zero, and then rejected as a time. The valid createdAt
    // behind it is not tried, so the result is 0, meaning no start.
    expect(searchStart73({ service: "Ruvelo Ride", driverSearchStartedAt: -5, createdAt: T })).toBe(0);
  });

  it("fixes a persistent search without deadlines and a legacy search with one minute", () => {
    // The stale searchExpiresAt of 1 is overwritten, and the start comes from createdAt = T, not
    // from the time of the call, T + 1.
    expect(fixedSearch73({ ...ride, searchExpiresAt: 1 }, T + 1)).toMatchObject({
      searchPolicy73: { version: 73, totalSeconds: 0, autoCancel: false, persistent: true },
      driverSearchStartedAt: T,
      searchTimeoutSeconds: 0,
      searchExpiresAt: 0,
      acceptExpiresAt: 0,
    });
    // This order holds no time at all, so the time of the call becomes its start, and both
    // deadlines land 60000 ms later.
    expect(fixedSearch73({ service: "Ruvelo Laundry" }, T)).toMatchObject({
      driverSearchStartedAt: T,
      searchTimeoutSeconds: 60,
      searchExpiresAt: T + 60000,
      acceptExpiresAt: T + 60000,
    });
  });
});

describe("points and the pickup", () => {
  it.each([
    [-6.2, 106.8, true],
    ["-6.2", " 106.8 ", true],
    [85, -180, true],
    [85.5, 106.8, false],
    [-6.2, 180.0001, false],
    ["", 106.8, false],
    [undefined, 106.8, false],
    [null, 106.8, false],
    ["12abc", 106.8, false],
    ["0x10", 106.8, false],
    [true, 106.8, false],
    [Number.NaN, 106.8, false],
    ["1e1", "2", true],
  ])("latitude %j with longitude %j is a point: %s", (lat, lon, valid) => {
    // Latitude is limited to 85 degrees either way and longitude to 180, limits included. Text
    // counts only if the whole of it is a decimal number, which admits "1e1" but not hexadecimal
    // or trailing letters.
    expect(point73(lat, lon) !== undefined).toBe(valid);
  });

  it("finds a pickup written only into the address text after an at-sign", () => {
    expect(pickup73({ from: "Jl. Sudirman 1 @ -6.2, 106.8" })).toEqual({ lat: -6.2, lon: 106.8 });
  });

  it("skips an invalid candidate and takes the next one in order", () => {
    const order = {
      pickupLocation: { lat: 85.5, lng: 106.8 },
      pickup: { latitude: "-6.3", longitude: "106.9" },
      pickupLat: -6.4,
      pickupLng: 107,
    };
    // The first candidate fails on its latitude of 85.5, so the pickup map is used ahead of the
    // flat pickupLat and pickupLng.
    expect(pickup73(order)).toEqual({ lat: -6.3, lon: 106.9 });
    // The nested store position is taken before storeLat and storeLng, though both are valid
    // points.
    expect(pickup73({ map: { store: { lat: -6.5, lon: 107.1 } }, storeLat: 1, storeLng: 1 })).toEqual({
      lat: -6.5,
      lon: 107.1,
    });
    expect(pickup73({ pickupLocation: { lat: 85.5, lng: 106.8 } })).toBeUndefined();
  });
});

describe("the radius check", () => {
  // The platform is empty, so a check that tried to use it would throw. These cases must be
  // settled from the driver record passed in.
  const noReads = { platform: {} } as unknown as Ctx;
  // Turns kilometres into degrees of latitude on a sphere of radius 6371 km; 3 km is about 0.027
  // degrees.
  const kmNorth = (km: number) => ((km / 6371) * 180) / Math.PI;
  // The pickup lies at 0, 0, so the distance to a driver placed by kmNorth is simply the
  // kilometres given. Zero is a valid coordinate here, not a missing one.
  const order = { ...ride, searchPolicy73: { version: 73 }, pickupLat: 0, pickupLng: 0 };
  const driverAt = (km: number, at = T) => ({ lat: kmNorth(km), lng: 0, locationUpdatedAt: at });

  it("measures along a meridian as the kilometres asked for", () => {
    expect(distanceKm73({ lat: 0, lon: 0 }, { lat: kmNorth(3), lon: 0 })).toBeCloseTo(3, 12);
  });

  it("lets a driver less than 1e-9 km beyond 3 km in during the first 30 seconds", async () => {
    // The 5e-10 km excess lies within the tolerance, and the reported distance is rounded to 3.
    expect(await radiusCheck73(noReads, "d1", driverAt(3 + 5e-10), order, T + 29999)).toEqual({
      allowed: true,
      code: "RADIUS_ELIGIBLE",
      radiusKm: 3,
      distanceKm: 3,
    });
    const beyond = await radiusCheck73(noReads, "d1", driverAt(3.001), order, T + 29999);
    expect(beyond).toEqual({
      allowed: false,
      code: "DRIVER_OUTSIDE_SEARCH_RADIUS",
      radiusKm: 3,
      distanceKm: 3.001,
    });
    // The same driver, refused 1 ms earlier, is allowed once the radius has grown to 5 km.
    expect((await radiusCheck73(noReads, "d1", driverAt(3.001), order, T + 30000)).allowed).toBe(true);
  });

  it("answers codes instead of failing for missing positions and windows", async () => {
    const legacyOrder = { ...order, searchPolicy73: { version: 72 } };
    // The driver record is empty, yet the answer is allowed: a policy version other than 73 skips
    // the radius rule before any position is needed.
    expect(await radiusCheck73(noReads, "d1", {}, legacyOrder, T)).toEqual({
      allowed: true,
      code: "LEGACY_RADIUS_UNCHANGED",
    });
    // One millisecond before the start there is no radius yet, so even a driver 1 km away gets the
    // preparing code.
    expect((await radiusCheck73(noReads, "d1", driverAt(1), order, T - 1)).code).toBe("SEARCH_PREPARING");
    const noPickup = { ...order, pickupLat: 85.5 };
    expect((await radiusCheck73(noReads, "d1", driverAt(1), noPickup, T)).code).toBe(
      "PICKUP_LOCATION_UNAVAILABLE",
    );
  });
});

describe("the fresh position", () => {
  // Builds a position whose time lies the given milliseconds from T: negative is in the past,
  // positive is ahead.
  const at = (ms: number, extra: Record<string, unknown> = {}) => ({
    lat: -6.2,
    lon: 106.8,
    locationUpdatedAt: T + ms,
    ...extra,
  });

  it.each([
    [at(-120000), true],
    [at(-120001), false],
    [at(60000), true],
    [at(60001), false],
    [at(0, { accuracy: 500 }), true],
    [at(0, { accuracy: 501 }), false],
    [{ lat: "-6.2", lng: "106.8", timestamp: Math.floor(T / 1000) }, true],
    [{ lat: -6.2, timestamp: T }, false],
    [{ latitude: 0, longitude: 0, updatedAt: T }, true],
  ])("fix %j is fresh: %s", (record, fresh) => {
    // Each limit includes its own value: 120000 ms old, 60000 ms ahead and 500 m pass, one more of
    // each fails. The record at 0, 0 passes because only missing coordinates are refused, not zero
    // ones.
    expect(freshPosition([record], T, RADIUS_FIX_LIMITS) !== undefined).toBe(fresh);
  });

  it("takes the newest fix of the records and their nested locations", () => {
    const profile = { lat: 1, lon: 1, locationUpdatedAt: T - 5000, location: { lat: 2, lon: 2 } };
    const live = { location: { lat: 3, lon: 3, updatedAt: T - 10000, accuracy: 12 } };
    // The nested location has no time of its own and borrows T - 5000 from its record. That ties
    // with the outer position, and a tie keeps the one found first, so latitude 1 wins over 2.
    expect(freshPosition([profile, live], T, RADIUS_FIX_LIMITS)).toEqual({ lat: 1, lon: 1, at: T - 5000 });
    const newer = { location: { lat: 3, lon: 3, updatedAt: T - 1, accuracy: 12 } };
    expect(freshPosition([profile, newer], T, RADIUS_FIX_LIMITS)).toEqual({
      lat: 3,
      lon: 3,
      at: T - 1,
      accuracy: 12,
    });
  });

  it("lets each caller choose its limits", () => {
    // An age of 90001 ms would pass the 120000 ms radius limit but exceeds this caller's 90000.
    expect(
      freshPosition([at(-90001)], T, { maxAgeMs: 90000, maxAheadMs: 0, maxAccuracyM: 100 }),
    ).toBeUndefined();
  });
});

describe("driver service capability", () => {
  // The gender text carries spaces and a capital on purpose; it must still match for the
  // women-only cases.
  const driver = {
    approved: true,
    online: true,
    gender: " Perempuan ",
    servicePreferences: { ride: true, express: true, food: true, muslimah: true },
  };
  const withPreferences = (servicePreferences: Record<string, boolean>) => ({
    ...driver,
    servicePreferences,
  });

  it.each([
    ["an approved online driver who prefers Ride", driver, {}, "Ruvelo Ride", true],
    ["an offline driver", { ...driver, online: "true" }, {}, "Ruvelo Ride", false],
    ["an unapproved driver", { ...driver, approved: false }, {}, "Ruvelo Ride", false],
    ["a driver suspended by its profile", { ...driver, suspended419: true }, {}, "Ruvelo Ride", false],
    ["a driver forced offline", driver, { forceOffline: true }, "Ruvelo Ride", false],
    ["an unknown service", driver, {}, "Ruvelo Laundry", false],
    ["bike false and ride true", withPreferences({ bike: false, ride: true }), {}, "Ruvelo Ride", false],
    ["only kirim true, for Express", withPreferences({ kirim: true }), {}, "Ruvelo Express", true],
    ["no preference for Food", withPreferences({ ride: true }), {}, "Ruvelo Food", false],
    ["Ride switched off under bike", driver, { bike: false }, "Ruvelo Ride", false],
    ["women-only Ride for a female driver who opted in", driver, {}, "ruvelo  MUSLIMAH", true],
    ["women-only Ride with muslimah switched off", driver, { muslimah: false }, "Muslimah", false],
    ["women-only Ride for a male driver", { ...driver, gender: "male" }, {}, "Muslimah", false],
    ["women-only Ride without the opt-in", withPreferences({ ride: true }), {}, "Muslimah", false],
  ])("%s", (_name, profile, control, service, capable) => {
    // Approval, online state, control switches and preferences must all agree. A preference has to
    // be given, so a missing one refuses; with two aliases, a false one outweighs a true one. The
    // online flag must be a real boolean, not the text "true".
    expect(driverCanDispatch427(profile, control, service)).toBe(capable);
  });

  it("never serves women-only Ride when the operating settings leave muslimah off", () => {
    const control = mergeDispatchControl55({}, null, null, { services: { ride: true, muslimah: false } });
    expect(control.muslimah).toBe(false);
    expect(driverCanDispatch427(driver, control, "Ruvelo Muslimah")).toBe(false);
    // Without operating settings muslimah is off as well, so it has to be switched on explicitly.
    expect(mergeDispatchControl55({}, null, null).muslimah).toBe(false);
  });

  it("switches Ride off when the service policy forbids bike, whatever the driver control says", () => {
    const control = mergeDispatchControl55({ ride: true }, { bike: false }, null, {
      services: { muslimah: true },
    });
    // The bike policy is stored under ride and overrides the driver's own true. No muslimah key
    // appears, because the settings enable it.
    expect(control).toEqual({ ride: false });
    expect(driverCanDispatch427(driver, control, "Ruvelo Ride")).toBe(false);
  });

  it("merges switches, policies and the account restriction", () => {
    const settings = { services: { ride: true, express: false, food: true, muslimah: true } };
    // Only restrictions are added: express comes from the settings, food from the policy, and the
    // disabled account becomes suspended. Services that are on leave no key, and forceBoost passes
    // through.
    expect(
      mergeDispatchControl55({ forceBoost: true }, { food: false }, { disabled: true }, settings),
    ).toEqual({
      forceBoost: true,
      express: false,
      food: false,
      suspended: true,
    });
  });

  it("refuses a per-driver record that is not a map", () => {
    // A malformed control record is refused with an error rather than read as having no
    // restrictions.
    expect(refusal(() => mergeDispatchControl55("on", null, null))).toEqual({
      status: 502,
      message: "Pengaturan Driver tidak valid.",
      code: "DISPATCH_UNAVAILABLE",
    });
  });
});

describe("service preference validation", () => {
  it.each([
    [{ ride: true, bike: false }, "Alias preferensi layanan tidak sesuai"],
    [{ express: true, kirim: false }, "Alias preferensi layanan tidak sesuai"],
    [{ ride: "true" }, "Preferensi layanan harus boolean"],
    [{ laundry: true }, "Preferensi layanan tidak valid"],
    [["ride"], "Preferensi layanan tidak valid"],
  ])("refuses %j", (input, message) => {
    // Aliases that contradict each other are refused instead of one being preferred. A list gets
    // the same message as an unknown service name.
    expect(refusal(() => validateServicePreferences427(input))).toMatchObject({ status: 400, message });
  });

  it("accepts agreeing aliases", () => {
    // The kirim preference may stand without express; the result keeps the keys as given and adds
    // no alias.
    expect(validateServicePreferences427({ ride: true, bike: true, kirim: false })).toEqual({
      ride: true,
      bike: true,
      kirim: false,
    });
  });
});
