/*
 * Works out where an order stands in its driver search, whether a driver is near enough for it,
 * and whether a driver may be offered a service at all. The search state is derived, not stored:
 * searchWindow73 compares the order's start with the time passed in, and radiusCheck73 sets the
 * resulting radius against the pickup point and a fresh driver position. Separately,
 * mergeDispatchControl55 folds the per-driver records and settings into a control record of the
 * shape driverCanDispatch427 reads, where a false switch is a veto. Database reads happen only in
 * radiusCheck73 and operationalControl55.
 */
import { female659 } from "../../drivers/gender.ts";
import type { Ctx } from "../../frame/context.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, firstPresent, isMap, type JsonMap, present } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { lenientTime } from "../../frame/times.ts";
import { approved186, enabledOrder427, foodOrder422, muslimah659 } from "../../orders/predicates.ts";
import { activeService616, type ServiceKey } from "../../pricing/services.ts";
import { fixedSearchPolicy } from "./fixed-search-policy.ts";
import { coordinate, freshPosition, type Position } from "./fresh-position.ts";

export const SEARCH_POLICY73 = fixedSearchPolicy;

const FIRST_MS = 30000;
/**
 * Counted from the search start, not from the end of the first stage. The literal 60 seconds in
 * fixedSearch73 and searchWindow73 must change together with it.
 */
const LEGACY_TOTAL_MS = 60000;
const FIRST_RADIUS_KM = 3;
const EXPANDED_RADIUS_KM = 5;
/**
 * Absorbs floating-point rounding, so a driver exactly on the 3 or 5 km edge is not refused.
 */
const RADIUS_SLACK_KM = 1e-9;

/** The freshness a search radius asks of a driver's fix. */
export const RADIUS_FIX_LIMITS = Object.freeze({ maxAgeMs: 120000, maxAheadMs: 60000, maxAccuracyM: 500 });

/** Every order of an enabled service searches until it is taken or cancelled. */
export function persistentSearch91(order: unknown): boolean {
  return enabledOrder427(order);
}

/** The first of the fields that holds anything other than 0, read as a time (0 when it is not one). */
function firstStart(order: unknown, names: readonly string[]): number {
  for (const name of names) {
    const value = field(order, name);
    // The first present, non-zero field settles the answer: later names are not tried even if this
    // value reads as 0. Negative times are raised to 0, which callers take as no start.
    if (present(value) && value !== 0) return Math.max(0, lenientTime(value));
  }
  return 0;
}

/** When the order's search began; 0 when it has no start. */
export function searchStart73(order: unknown): number {
  // Here createdAt outranks the search fields and driverSearchNotBefore is not consulted, so a
  // driverSearchStartedAt written by fixedSearch73 does not displace a usable creation time.
  if (foodOrder422(order)) {
    return firstStart(order, [
      "createdAt",
      "driverSearchInitiatedAt422",
      "driverSearchStartedAt",
      "timestamp",
    ]);
  }
  const start = firstStart(order, [
    "driverSearchStartedAt",
    "driverSearchInitiatedAt422",
    "createdAt",
    "timestamp",
  ]);
  // Must come before the maximum below; otherwise driverSearchNotBefore alone would give a start
  // to an order that has none.
  if (start === 0) return 0;
  // The not-before time can only delay: a start of 1000 with a not-before of 5000 gives 5000, and
  // the search is PREPARING until then.
  return Math.max(start, lenientTime(field(order, "driverSearchNotBefore")));
}

/** The order with its search fields fixed from its start (or `time` when it has none). */
export function fixedSearch73(order: JsonMap, time: number): JsonMap {
  const start = searchStart73(order) || time;
  if (persistentSearch91(order)) {
    // Zero in the timeout and expiry fields stands for no deadline, matching the expiresAt of 0
    // that searchWindow73 returns for these orders.
    return {
      ...order,
      searchPolicy73: { ...SEARCH_POLICY73, totalSeconds: 0, autoCancel: false, persistent: true },
      driverSearchStartedAt: start,
      searchTimeoutSeconds: 0,
      searchExpiresAt: 0,
      acceptExpiresAt: 0,
    };
  }
  // Both expiry times hang on the start rather than on the call time: a start of 1,000,000 gives
  // 1,060,000 however late this runs.
  return {
    ...order,
    searchPolicy73: { ...SEARCH_POLICY73 },
    driverSearchStartedAt: start,
    searchTimeoutSeconds: 60,
    searchExpiresAt: start + LEGACY_TOTAL_MS,
    acceptExpiresAt: start + LEGACY_TOTAL_MS,
  };
}

/**
 * Only NEARBY and EXPANDED carry a radius; the other three go with radiusKm 0. A persistent search
 * never reaches EXPIRED.
 */
export type SearchState = "UNAVAILABLE" | "PREPARING" | "NEARBY" | "EXPANDED" | "EXPIRED";

export interface SearchWindow {
  version: 73;
  state: SearchState;
  radiusKm: 0 | 3 | 5;
  /** null for persistent search. */
  remainingSeconds: number | null;
  /**
   * Absent when the order has no start.
   */
  startsAt?: number;
  /**
   * Absent when the order has no start, and 0 when the search is persistent.
   */
  expiresAt?: number;
  persistent?: true;
  autoCancel?: false;
}

/** Where the order's search stands at `time`: 3 km for the first 30 seconds, then 5 km. */
export function searchWindow73(order: unknown, time: number): SearchWindow {
  const start = searchStart73(order);
  // Means nothing when start is 0, so both branches below test for that before using it.
  const elapsed = time - start;
  if (persistentSearch91(order)) {
    if (start === 0) {
      return {
        version: 73,
        state: "UNAVAILABLE",
        radiusKm: 0,
        remainingSeconds: null,
        persistent: true,
        autoCancel: false,
      };
    }
    // A persistent search widens once and stays there: at 45 seconds it is EXPANDED with 5 km, and
    // an hour later still is.
    const [state, radiusKm] = elapsed < 0 ? (["PREPARING", 0] as const) : widening(elapsed);
    return {
      version: 73,
      state,
      radiusKm,
      remainingSeconds: null,
      startsAt: start,
      expiresAt: 0,
      persistent: true,
      autoCancel: false,
    };
  }
  if (start === 0) return { version: 73, state: "UNAVAILABLE", radiusKm: 0, remainingSeconds: 0 };
  const expiresAt = start + LEGACY_TOTAL_MS;
  // The countdown is held at 60 while the start lies ahead; the formula below would give more than
  // 60.
  if (elapsed < 0)
    return { version: 73, state: "PREPARING", radiusKm: 0, remainingSeconds: 60, startsAt: start, expiresAt };
  const [state, radiusKm] = elapsed >= LEGACY_TOTAL_MS ? (["EXPIRED", 0] as const) : widening(elapsed);
  // Rounded up so that 0 appears only on expiry: 29,001 ms elapsed leaves 31, 59,999 leaves 1 and
  // 60,000 leaves 0.
  const remainingSeconds = Math.max(0, Math.ceil((LEGACY_TOTAL_MS - elapsed) / 1000));
  return { version: 73, state, radiusKm, remainingSeconds, startsAt: start, expiresAt };
}

/**
 * Expects callers to have dealt with a negative or expired elapsed time. Exactly 30,000 ms already
 * counts as EXPANDED.
 */
function widening(elapsed: number): readonly ["NEARBY", 3] | readonly ["EXPANDED", 5] {
  return elapsed < FIRST_MS
    ? (["NEARBY", FIRST_RADIUS_KM] as const)
    : (["EXPANDED", EXPANDED_RADIUS_KM] as const);
}

export interface Point {
  lat: number;
  lon: number;
}

/** A geographic point, or undefined when either value is missing or out of range. */
export function point73(latitude: unknown, longitude: unknown): Point | undefined {
  const lat = coordinate(latitude);
  const lon = coordinate(longitude);
  if (lat === undefined || lon === undefined) return undefined;
  // Both limits are inclusive. A latitude beyond 85 is treated like an absent one, so pickup73
  // moves on to its next source.
  if (Math.abs(lat) > 85 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}

/**
 * Not anchored, so the pair may sit anywhere in the text: "Shop @-6.2, 106.8" yields -6.2 and
 * 106.8.
 */
const AT_POINT = /@\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/;
const FLAT_PAIRS: readonly (readonly [string, readonly string[]])[] = [
  ["pickupLat", ["pickupLon", "pickupLng"]],
  ["fromLat", ["fromLon", "fromLng"]],
  ["merchantLat", ["merchantLon", "merchantLng"]],
  ["storeLat", ["storeLon", "storeLng"]],
];

/** Where the driver collects: the pickup, or the store for Food. */
export function pickup73(order: unknown): Point | undefined {
  const map = field(order, "map");
  // List order is precedence. A candidate that gives no valid point falls through to the next,
  // then to the flat field pairs, and last to coordinates inside text.
  const objects = [
    field(order, "pickupLocation"),
    field(order, "pickup"),
    field(order, "from"),
    field(order, "storeLocation"),
    field(map, "pickup"),
    field(map, "store"),
  ];
  for (const candidate of objects) {
    if (!isMap(candidate)) continue;
    const found = point73(
      firstPresent(candidate, ["lat", "latitude"]),
      firstPresent(candidate, ["lon", "lng", "longitude"]),
    );
    if (found !== undefined) return found;
  }
  for (const [latName, lonNames] of FLAT_PAIRS) {
    const found = point73(field(order, latName), firstPresent(order, lonNames));
    if (found !== undefined) return found;
  }
  for (const name of ["from", "pickup", "pickupAddress", "merchantAddress"]) {
    const text = field(order, name);
    // The names from and pickup may hold either an object or text; the object form was already
    // tried in the first loop.
    if (typeof text !== "string") continue;
    const match = AT_POINT.exec(text);
    const found = match === null ? undefined : point73(match[1], match[2]);
    if (found !== undefined) return found;
  }
  return undefined;
}

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres. */
export function distanceKm73(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const lat1 = a.lat * rad;
  const lat2 = b.lat * rad;
  const dlat = lat2 - lat1;
  const dlon = (b.lon - a.lon) * rad;
  const h = Math.sin(dlat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dlon / 2) ** 2;
  // Rounding can push h slightly outside 0 to 1, where the square root or arcsine would give NaN
  // and the radius comparison would then refuse the driver.
  return EARTH_RADIUS_KM * 2 * Math.asin(Math.sqrt(Math.min(1, Math.max(0, h))));
}

/**
 * The radius and distance are filled in only when a distance was actually measured; earlier
 * answers carry just the code.
 */
export interface RadiusAnswer {
  allowed: boolean;
  code: string;
  radiusKm?: number;
  distanceKm?: number;
}

/**
 * Whether the driver is inside the order's current search radius. Missing
 * positions are answers, not failures. Reads `driverLocations/<uid>` only when
 * the profile carries no fresh fix.
 */
export async function radiusCheck73(
  ctx: Ctx,
  driverUid: string,
  profile: unknown,
  order: unknown,
  time: number,
): Promise<RadiusAnswer> {
  // Orders without this policy version are admitted before their time, pickup or driver position
  // is looked at.
  if (field(field(order, "searchPolicy73"), "version") !== 73)
    return { allowed: true, code: "LEGACY_RADIUS_UNCHANGED" };
  const window = searchWindow73(order, time);
  if (window.radiusKm === 0) return { allowed: false, code: `SEARCH_${window.state}` };
  const from = pickup73(order);
  if (from === undefined) return { allowed: false, code: "PICKUP_LOCATION_UNAVAILABLE" };
  let fix: Position | undefined = freshPosition([profile], time, RADIUS_FIX_LIMITS);
  if (fix === undefined) {
    const live = await read(ctx, `driverLocations/${key186(driverUid)}`);
    fix = freshPosition([live], time, RADIUS_FIX_LIMITS);
  }
  if (fix === undefined) return { allowed: false, code: "DRIVER_GPS_UNAVAILABLE" };
  const distance = distanceKm73(from, fix);
  // Compares the unrounded distance. At 3.0004 km the driver is outside a 3 km radius although the
  // answer reports a distance of 3.
  const allowed = distance <= window.radiusKm + RADIUS_SLACK_KM;
  return {
    allowed,
    code: allowed ? "RADIUS_ELIGIBLE" : "DRIVER_OUTSIDE_SEARCH_RADIUS",
    radiusKm: window.radiusKm,
    distanceKm: Math.round(distance * 1000) / 1000,
  };
}

/**
 * A second preference name that counts for the same service; food has none.
 */
const PREFERENCE_ALIAS: Readonly<Record<ServiceKey, string | undefined>> = {
  ride: "bike",
  express: "kirim",
  food: undefined,
};

/**
 * Strict comparisons: an absent field is neither on nor off, so it does not veto and does not opt
 * in.
 */
const on = (record: unknown, name: string) => field(record, name) === true;
const off = (record: unknown, name: string) => field(record, name) === false;

/** Whether the driver can be offered an order of this service now. */
export function driverCanDispatch427(profile: unknown, control: unknown, serviceText: unknown): boolean {
  if (!approved186(profile) || field(profile, "online") !== true) return false;
  if (on(profile, "adminDisabled") || on(profile, "suspended") || on(profile, "suspended419")) return false;
  if (on(control, "suspended") || on(control, "forceOffline")) return false;
  let key: ServiceKey;
  try {
    // Throws for a service it does not accept, which here simply means the driver cannot be
    // offered the order.
    key = activeService616(serviceText);
  } catch {
    return false;
  }
  const preferences = field(profile, "servicePreferences");
  // Stands apart from the ordinary preference check: the ride and bike controls still veto, but
  // only an explicit muslimah preference opts in, whatever the ride or bike preference says.
  if (muslimah659(typeof serviceText === "string" ? serviceText : "")) {
    return (
      female659(field(profile, "gender")) &&
      !off(control, "muslimah") &&
      !off(control, "ride") &&
      !off(control, "bike") &&
      field(preferences, "muslimah") === true
    );
  }
  const alias = PREFERENCE_ALIAS[key];
  if (off(control, key) || (key === "ride" && off(control, "bike"))) return false;
  // A false under either name wins over a true under the other, and silence is not consent: {ride:
  // true} passes, while {} and {ride: true, bike: false} do not.
  if (off(preferences, key) || (alias !== undefined && off(preferences, alias))) return false;
  return on(preferences, key) || (alias !== undefined && on(preferences, alias));
}

const SERVICE_SWITCHES: readonly ServiceKey[] = ["ride", "express", "food"];

/** The administrator's per-driver records and the operating switches, as one control record. */
export function mergeDispatchControl55(
  control: unknown,
  policy: unknown,
  restriction: unknown,
  settings?: unknown,
): JsonMap {
  for (const record of [control, policy, restriction]) {
    // An absent record is normal, but a malformed one stops the merge, so a broken restriction is
    // not taken for no restriction.
    if (record !== undefined && record !== null && !isMap(record)) {
      fail186(502, "Pengaturan Driver tidak valid.", "DISPATCH_UNAVAILABLE");
    }
  }
  // Copied so that the switches set below do not change the caller's record.
  const merged: JsonMap = isMap(control) ? { ...control } : {};
  const services = field(settings, "services");
  // Needs an explicit true in the settings, unlike the services below, which stay on unless
  // something says false. Without settings, muslimah is off and ride is untouched.
  if (field(policy, "muslimah") === false || field(services, "muslimah") !== true) merged.muslimah = false;
  for (const key of SERVICE_SWITCHES) {
    // Only false is ever written, so neither the policy nor the settings can turn on what the
    // control record turned off.
    if (field(policy, key) === false || field(services, key) === false) merged[key] = false;
  }
  if (field(policy, "bike") === false) merged.ride = false;
  if (field(restriction, "disabled") === true) merged.suspended = true;
  return merged;
}

/** The driver's merged control, from fresh reads of its three per-driver records. */
export async function operationalControl55(
  ctx: Ctx,
  driverUid: string,
  settings?: unknown,
): Promise<JsonMap> {
  const uid = key186(driverUid);
  // The reads run together, and one failure rejects the whole call, so no control is built from
  // partial records.
  const [control, policy, restriction] = await Promise.all([
    read(ctx, `driverControls419/${uid}`),
    read(ctx, `driverServicePolicies/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
  ]);
  return mergeDispatchControl55(control, policy, restriction, settings);
}

const PREFERENCE_KEYS = ["ride", "bike", "express", "kirim", "food", "muslimah"];

/** Checks a driver's change of service preferences before it is saved. */
export function validateServicePreferences427(input: unknown): JsonMap {
  // One unknown name rejects the whole change. An empty map passes, as there is nothing in it to
  // object to.
  if (!isMap(input) || !Object.keys(input).every((name) => PREFERENCE_KEYS.includes(name))) {
    fail186(400, "Preferensi layanan tidak valid");
  }
  if (!Object.values(input).every((value) => typeof value === "boolean")) {
    fail186(400, "Preferensi layanan harus boolean");
  }
  // Two names of one service conflict only when both are sent with different values: {ride: true}
  // alone passes, {ride: true, bike: false} fails.
  const both = (a: string, b: string) =>
    Object.hasOwn(input, a) && Object.hasOwn(input, b) && input[a] !== input[b];
  if (both("ride", "bike") || both("express", "kirim")) fail186(400, "Alias preferensi layanan tidak sesuai");
  return input;
}
