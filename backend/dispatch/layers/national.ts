/*
 * Counts the active drivers of the whole country per quarter-degree cell, for approved drivers to
 * see. The handler checks the caller on every request, then takes the fleet snapshot from a cache
 * keyed by database. A new snapshot reads four collections at once, joins them by uid in memory
 * and sorts each eligible driver into those with a usable position and those without. Only totals
 * and cell counts are kept in it, no uids.
 */
import type { Ctx } from "../../frame/context.ts";
import { queryText, read, readBodyWith } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { hasQuery, readCapped } from "../../frame/http.ts";
import { field, isMap } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { json } from "../../frame/respond.ts";
import { approved186 } from "../../orders/predicates.ts";
import { freshPosition } from "../search/fresh-position.ts";
import type { Point } from "../search/search-policy.ts";
import { LIVE_FIX } from "../smart/statistics.ts";
import { activeDriver654 } from "../smart/status-route.ts";
import { countCells, nullIsland } from "./grid.ts";
import { SnapshotCache } from "./snapshot-cache.ts";

const NATIONAL_CELL = 0.25;
const DRIVERS_COUNTED = 5000;
const ANSWER_BYTES = 8388608;
const FIX_MAX_AGE_MS = 90000;
const FIX_MAX_AHEAD_MS = 5000;
const FIX_MAX_ACCURACY_M = 100;
/**
 * Longer than the cache's 20 seconds, so even a snapshot served at the end of its life has about
 * 25 seconds left for the client.
 */
const EXPIRES_AFTER_MS = 45000;

export interface FleetSnapshot {
  asOf: number;
  totalActiveWithFreshGps: number;
  onlineWithoutFreshGps: number;
  partial: boolean;
  cells: { lat: number; lon: number; count: number }[];
}

export const FLEET_CACHE656 = new SnapshotCache<FleetSnapshot>(20000, 8);

/** Reads a large database answer, giving up once it passes 8 MiB. */
export async function fleetJson656(response: Response): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    // The body is not needed, so it is cancelled rather than left unread; a failing cancel must
    // not hide the 503.
    await response.body?.cancel().catch(() => {});
    fail186(503, "Data Driver nasional belum tersedia.");
  }
  const bytes = await readCapped(response.body, ANSWER_BYTES);
  if (bytes === null) fail186(503, "Data nasional terlalu besar. Hubungi Admin untuk indeks ringkas.");
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return fail186(503, "Data Driver nasional tidak valid.");
  }
}

/**
 * The parsed value leaves through the closure, since the callback itself has to return a string,
 * which is not used here.
 */
async function readFleet(ctx: Ctx, path: string, query: string): Promise<unknown> {
  let value: unknown;
  await readBodyWith(ctx, path, query, async (response) => {
    value = await fleetJson656(response);
    return "";
  });
  return value;
}

const HELD = ["disabled", "adminDisabled", "suspended", "suspended419"] as const;

async function fleetSnapshot(ctx: Ctx, now: number): Promise<FleetSnapshot> {
  // Whole collections are read instead of three records per driver, which would mean up to 15000
  // reads. One driver more than is counted is requested, to tell whether the count is complete.
  const [drivers, controls, restrictions, locations] = await Promise.all([
    readFleet(
      ctx,
      "drivers",
      queryText({ orderBy: "online", equalTo: true, limitToFirst: DRIVERS_COUNTED + 1, timeout: "8s" }),
    ),
    readFleet(ctx, "driverControls419", "timeout=8s"),
    readFleet(ctx, "accountRestrictionsV1", "timeout=8s"),
    readFleet(ctx, "driverLocations", "timeout=8s"),
  ]);
  // Null is accepted as nobody being online and gives an empty snapshot; another value that is not
  // a map is refused.
  if (drivers !== null && !isMap(drivers)) fail186(503, "Data Driver nasional tidak valid.");
  const entries = Object.entries(drivers ?? {});
  const fresh: Point[] = [];
  let withoutGps = 0;
  for (const [uid, profile] of entries.slice(0, DRIVERS_COUNTED)) {
    if (!isIdentifier(uid) || !approved186(profile) || field(profile, "online") !== true) continue;
    if (HELD.some((name) => field(profile, name) === true)) continue;
    const control = field(controls, uid);
    if (field(control, "suspended") === true || field(control, "forceOffline") === true) continue;
    if (field(field(restrictions, uid), "disabled") === true) continue;
    const fix = freshPosition([profile, field(locations, uid)], now, LIVE_FIX);
    // Stricter than freshness alone: the fix may be at most 90 seconds old or 5 seconds ahead, and
    // must state an accuracy of 100 m or better. A fix without an accuracy counts as missing GPS.
    if (
      fix === undefined ||
      nullIsland(fix) ||
      fix.at - now > FIX_MAX_AHEAD_MS ||
      now - fix.at > FIX_MAX_AGE_MS ||
      fix.accuracy === undefined ||
      fix.accuracy > FIX_MAX_ACCURACY_M
    ) {
      // Reached only by drivers who passed the approval and hold checks above, so the two totals
      // add up to the eligible drivers looked at.
      withoutGps += 1;
      continue;
    }
    fresh.push(fix);
  }
  // Ordered by latitude, then longitude, so the list does not depend on the order in which drivers
  // were read.
  const cells = countCells(fresh, NATIONAL_CELL).sort((a, b) => a.lat - b.lat || a.lon - b.lon);
  // With 5001 entries `partial` is true and the totals cover the first 5000 only.
  return {
    asOf: now,
    totalActiveWithFreshGps: fresh.length,
    onlineWithoutFreshGps: withoutGps,
    partial: entries.length > DRIVERS_COUNTED,
    cells,
  };
}

/** `/v1/driver/map-national`: active drivers with fresh GPS per quarter-degree cell of the country. */
export async function nationalFleet656(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET" || hasQuery(url)) fail186(405, "Gunakan GET tanpa parameter.");
  if (ctx.user === undefined) fail186(401, "Sesi Driver diperlukan.");
  const uid = key186(ctx.user.uid);
  const [profile, control, restriction] = await Promise.all([
    read(ctx, `drivers/${uid}`),
    read(ctx, `driverControls419/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
  ]);
  if (!activeDriver654(profile, control, restriction)) {
    fail186(403, "Peta nasional hanya untuk Driver terverifikasi.");
  }
  const now = ctx.platform.now();
  // `now` matters twice: it decides whether the stored snapshot has expired and, if so, dates the
  // new one. The answer therefore reports the snapshot's `asOf`, which can be earlier than this
  // request.
  const snapshot = await FLEET_CACHE656.get(ctx.rc.db, now, () => fleetSnapshot(ctx, now));
  const response = json({
    contract: 656,
    confirmed: true,
    asOf: snapshot.asOf,
    expiresAt: snapshot.asOf + EXPIRES_AFTER_MS,
    cellDegrees: NATIONAL_CELL,
    totalActiveWithFreshGps: snapshot.totalActiveWithFreshGps,
    onlineWithoutFreshGps: snapshot.onlineWithoutFreshGps,
    partial: snapshot.partial,
    cells: snapshot.cells,
  });
  response.headers.set("Cache-Control", "private, no-store");
  return response;
}
