/*
 * Answers a driver's map request with two kinds of data around a requested point: the pick-up
 * areas of recent orders and the areas where free drivers are. The handler checks the caller and
 * the parameters, then runs the wanted parts side by side. Each part takes a snapshot shared by
 * requests to the same database and narrows it to the area asked for, so the broad queries need
 * not be repeated for each request. Driver snapshots hold uids and exact positions, which are
 * reduced to counts per cell before the answer is built.
 */
import type { Ctx } from "../../frame/context.ts";
import { queryChildren, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, present } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { json } from "../../frame/respond.ts";
import { approved186, done186, sandbox241, terminal186 } from "../../orders/predicates.ts";
import {
  ACTIVE_SERVICES616,
  activeService616,
  orderService,
  type ServiceKey,
} from "../../pricing/services.ts";
import { freshPosition, type Position } from "../search/fresh-position.ts";
import { distanceKm73, type Point, pickup73 } from "../search/search-policy.ts";
import { LIVE_FIX } from "../smart/statistics.ts";
import { cell626, countCells, nullIsland, within } from "./grid.ts";
import { SnapshotCache } from "./snapshot-cache.ts";

export const MAP_RADIUS626 = 5;
export const DEMAND_MINUTES626 = 30;

/**
 * Also the unit of the request's lat and lon indices, so a change here changes which place a
 * client's numbers point to.
 */
const DEMAND_CELL = 0.005;
const DRIVER_CELL = 0.003;
const ORDERS_READ = 250;
const ONLINE_READ = 150;
/**
 * Bounds the database work as well: each nearby driver costs three reads in `available`, so at
 * most 36 per request.
 */
const NEARBY_READ = 12;
const NEARBY_MAX_AGE_MS = 90000;
const OWN_FIX_MAX_KM = 1;
const SERVICE_MIN = 2;
/**
 * A cell with a single order is left out, so no cell stands for just one order's pick-up point.
 */
const CELL_MIN = 2;

export interface DemandCell {
  lat: number;
  lon: number;
  count: number;
  services: Record<ServiceKey, number>;
}

/**
 * The uid is needed to leave out the caller and to look up availability; it must not reach the
 * answer, and neither must the exact fix.
 */
export interface OnlineDriver {
  uid: string;
  fix: Position;
}

type Snapshot = DemandCell[] | OnlineDriver[];

export const MAP_CACHE626 = new SnapshotCache<Snapshot>(20000, 16);

/**
 * Typed `never` so that a catch block can return it without widening the result type of the
 * function around it.
 */
const unavailable = (): never =>
  fail186(503, "Data lapisan peta belum tersedia.", "DRIVER_MAP_DATA_UNAVAILABLE");

async function query(ctx: Ctx, path: string, q: Parameters<typeof queryChildren>[2]) {
  try {
    return await queryChildren(ctx, path, q);
  } catch {
    return unavailable();
  }
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Undefined makes the snapshot skip the order; letting the failure through would lose the whole
 * layer over one unreadable service.
 */
function serviceOf(order: unknown): ServiceKey | undefined {
  try {
    return activeService616(orderService(order));
  } catch {
    return undefined;
  }
}

async function demandSnapshot(ctx: Ctx, now: number): Promise<DemandCell[]> {
  const since = now - DEMAND_MINUTES626 * 60000;
  const orders = await query(ctx, "orders", {
    orderBy: "createdAt",
    startAt: since,
    limitToLast: ORDERS_READ,
    timeout: "8s",
  });
  const cells = new Map<string, DemandCell>();
  for (const order of Object.values(orders).slice(0, ORDERS_READ)) {
    const createdAt = field(order, "createdAt");
    // The query sets no upper bound, so a creation time more than a minute ahead of `now` is
    // dropped here, as is one that is not a finite number.
    if (!finite(createdAt) || createdAt < since || createdAt > now + 60000) continue;
    // An ended order counts as demand only if `done186` accepts it; other ended orders and sandbox
    // orders are left out.
    if (sandbox241(order) || (terminal186(order) && !done186(order))) continue;
    const service = serviceOf(order);
    const pickup = pickup73(order);
    if (service === undefined || pickup === undefined || nullIsland(pickup)) continue;
    // A pick-up at latitude -6.2012 gives -1240.24, floored to index -1241, and so the centre
    // -6.2025.
    const cell = cell626(pickup, DEMAND_CELL);
    let found = cells.get(cell.key);
    if (found === undefined) {
      found = { lat: cell.lat, lon: cell.lon, count: 0, services: { ride: 0, express: 0, food: 0 } };
      cells.set(cell.key, found);
    }
    found.count += 1;
    found.services[service] += 1;
  }
  return [...cells.values()].filter((cell) => cell.count >= CELL_MIN);
}

const held = (profile: unknown) =>
  ["adminDisabled", "suspended", "suspended419"].some((name) => field(profile, name) === true);

/**
 * Judges drivers by their profile alone. The ledger, restriction and control records are read
 * later, and only for the drivers nearest to a caller.
 */
async function onlineSnapshot(ctx: Ctx, now: number): Promise<OnlineDriver[]> {
  const drivers = await query(ctx, "drivers", {
    orderBy: "online",
    equalTo: true,
    limitToLast: ONLINE_READ,
    timeout: "8s",
  });
  const online: OnlineDriver[] = [];
  for (const [uid, profile] of Object.entries(drivers).slice(0, ONLINE_READ)) {
    if (!isIdentifier(uid) || !approved186(profile) || field(profile, "online") !== true) continue;
    if (held(profile) || present(field(profile, "activeOrderId"))) continue;
    const fix = freshPosition([profile], now, LIVE_FIX);
    if (fix === undefined || nullIsland(fix)) continue;
    online.push({ uid, fix });
  }
  return online;
}

/** The shared snapshot of one layer for this database, computed at most once per 20 seconds. */
export function mapSnapshot626(ctx: Ctx, layer: "heat", now: number): Promise<DemandCell[]>;
export function mapSnapshot626(ctx: Ctx, layer: "drivers", now: number): Promise<OnlineDriver[]>;
export function mapSnapshot626(ctx: Ctx, layer: "heat" | "drivers", now: number): Promise<Snapshot> {
  // Both layers share one cache, so the layer must be part of the key: it is what makes the result
  // types promised by the overloads true.
  return MAP_CACHE626.get(`${ctx.rc.db}:${layer}`, now, () =>
    layer === "heat" ? demandSnapshot(ctx, now) : onlineSnapshot(ctx, now),
  );
}

const INDEX = /^-?\d{1,5}$/;
const LAYERS = new Set(["heat", "drivers", "both"]);

function mapRequest(url: URL): { layer: string; centre: Point } {
  const invalid = () => fail186(400, "Parameter peta tidak valid.");
  const params = url.searchParams;
  // Repeated keys are counted too, so together with the check below exactly one each of layer, lat
  // and lon gets through.
  if ([...params.keys()].length !== 3) invalid();
  const layers = params.getAll("layer");
  const lats = params.getAll("lat");
  const lons = params.getAll("lon");
  if (layers.length !== 1 || lats.length !== 1 || lons.length !== 1) invalid();
  const [layer, lat, lon] = [layers[0] as string, lats[0] as string, lons[0] as string];
  if (!LAYERS.has(layer) || !INDEX.test(lat) || !INDEX.test(lon)) invalid();
  const latIndex = Number(lat);
  const lonIndex = Number(lon);
  // In steps of 0.005 degrees these limits are 85 degrees of latitude and 180 of longitude;
  // lat=-1240 stands for -6.2.
  if (Math.abs(latIndex) > 17000 || Math.abs(lonIndex) > 36000) invalid();
  return { layer, centre: { lat: latIndex * DEMAND_CELL, lon: lonIndex * DEMAND_CELL } };
}

async function heatPart(ctx: Ctx, centre: Point, now: number) {
  const cells = (await mapSnapshot626(ctx, "heat", now)).filter((cell) =>
    within(cell, centre, MAP_RADIUS626),
  );
  // The minimum applies again per service: a cell with one ride and one food order appears in
  // `heat` with count 2, but in neither service's list.
  const heatByService = Object.fromEntries(
    ACTIVE_SERVICES616.map((service) => [
      service,
      cells
        .filter((cell) => cell.services[service] >= SERVICE_MIN)
        .map((cell) => ({ lat: cell.lat, lon: cell.lon, count: cell.services[service] })),
    ]),
  );
  return { heat: cells.map(({ lat, lon, count }) => ({ lat, lon, count })), heatByService };
}

async function available(ctx: Ctx, uid: string): Promise<boolean> {
  const [ledger, restriction, control] = await Promise.all([
    read(ctx, `commissionLedgerV186/drivers/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
    read(ctx, `driverControls419/${uid}`),
  ]);
  return (
    !present(field(ledger, "activeOrderId")) &&
    field(restriction, "disabled") !== true &&
    field(control, "suspended") !== true &&
    field(control, "forceOffline") !== true
  );
}

async function driversPart(ctx: Ctx, uid: string, profile: unknown, centre: Point, now: number) {
  // The separate location record is read only when the profile holds no fresh position.
  const own =
    freshPosition([profile], now, LIVE_FIX) ??
    freshPosition([await read(ctx, `driverLocations/${uid}`)], now, LIVE_FIX);
  // The centre must lie within 1 km of the caller's own position, so drivers are shown only around
  // where the caller really is. Otherwise the answer is an empty list with the state "gps", not an
  // error.
  if (own === undefined || nullIsland(own) || distanceKm73(own, centre) > OWN_FIX_MAX_KM) {
    return { drivers: [], driverState: "gps" };
  }
  // Age is tested against this request's `now`, because the snapshot may have been taken up to 20
  // seconds earlier. Cutting to the nearest 12 comes before the availability reads, so drivers who
  // drop out there are not replaced by ones farther away.
  const nearby = (await mapSnapshot626(ctx, "drivers", now))
    .filter((other) => other.uid !== uid && now - other.fix.at <= NEARBY_MAX_AGE_MS)
    .map((other) => ({ ...other, km: distanceKm73(other.fix, own) }))
    .filter((other) => other.km <= MAP_RADIUS626)
    .sort((a, b) => a.km - b.km)
    .slice(0, NEARBY_READ);
  const kept = await Promise.all(
    nearby.map(async (other) => ((await available(ctx, other.uid)) ? other : undefined)),
  );
  const points = kept.flatMap((other) => (other === undefined ? [] : [other.fix]));
  return { drivers: countCells(points, DRIVER_CELL), driverState: "ready" };
}

/** `/v1/driver/map-layers`: demand and available drivers around a point, in coarse cells only. */
export async function driverMapLayers626(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET") fail186(405, "Gunakan GET.");
  if (ctx.user === undefined) fail186(401, "Sesi Driver diperlukan.");
  const { layer, centre } = mapRequest(url);
  const uid = key186(ctx.user.uid);
  const [profile, restriction] = await Promise.all([
    read(ctx, `drivers/${uid}`),
    read(ctx, `accountRestrictionsV1/${uid}`),
  ]);
  if (!approved186(profile) || field(restriction, "disabled") === true || held(profile)) {
    fail186(403, "Lapisan peta tersedia untuk akun Driver terverifikasi.");
  }
  const now = ctx.platform.now();
  // "both" equals neither name, so both parts run; a part not asked for stays undefined and adds
  // no keys to the answer.
  const [heat, drivers] = await Promise.all([
    layer === "drivers" ? undefined : heatPart(ctx, centre, now),
    layer === "heat" ? undefined : driversPart(ctx, uid, profile, centre, now),
  ]);
  return json({ asOf: now, ...heat, ...drivers });
}
