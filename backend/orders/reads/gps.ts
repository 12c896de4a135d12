import { locationAnswer, TRACKING_LIMITS } from "../../companions/tracking.ts";
import { freshPosition } from "../../dispatch/search/fresh-position.ts";
import type { Ctx } from "../../frame/context.ts";
import { cas, read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap } from "../../frame/json.ts";
import { isIdentifier, key186 } from "../../frame/keys-money.ts";
import { driver186, terminal186 } from "../predicates.ts";
import type { CoreRequest } from "../request.ts";

export const ORDER_LOCATION_ROOT = "orderDriverLocationsV555";

/** How far a published fix may lie from the server clock, and how precise it must be. */
export const GPS_LIMITS = Object.freeze({ maxAgeMs: 30000, maxAheadMs: 5000, maxAccuracyM: 100 });

export interface GpsFix {
  lat: number;
  lon: number;
  locationUpdatedAt: number;
  accuracy: number;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A driver's GPS fix as the app sends it, checked against the clock; `time` wins over `locationUpdatedAt`. */
export function gpsInput555(body: unknown, now: number): GpsFix {
  if (!isMap(body)) fail186(400, "Data GPS tidak valid");
  const { lat, lon, accuracy } = body;
  const time = field(body, "time") ?? field(body, "locationUpdatedAt");
  const usable =
    finite(lat) &&
    finite(lon) &&
    Math.abs(lat) <= 85 &&
    Math.abs(lon) <= 180 &&
    !(lat === 0 && lon === 0) &&
    finite(time) &&
    time - now <= GPS_LIMITS.maxAheadMs &&
    now - time <= GPS_LIMITS.maxAgeMs &&
    finite(accuracy) &&
    accuracy >= 0 &&
    accuracy <= GPS_LIMITS.maxAccuracyM;
  if (!usable) fail186(400, "Tunggu GPS terbaru dengan akurasi lebih baik");
  return { lat, lon, locationUpdatedAt: time, accuracy };
}

/**
 * PATCH `orders/<id>/location555`: the assigned driver publishes a fix for
 * this order's customer. Fixes arrive out of order over mobile networks, so a
 * stored fix of the same driver that is as new or newer stays.
 */
export async function publishLocation(req: CoreRequest, id: string): Promise<JsonMap> {
  const { ctx } = req;
  const fix = gpsInput555(req.body, ctx.platform.now());
  const orderId = key186(id);
  const order = await read(ctx, `orders/${orderId}`);
  if (driver186(order) !== req.uid || terminal186(order)) fail186(409, "Pesanan tidak aktif");
  const stored = await cas(ctx, `${ORDER_LOCATION_ROOT}/${orderId}`, (current) => {
    const at = field(current, "locationUpdatedAt");
    if (field(current, "driverUid") === req.uid && finite(at) && at >= fix.locationUpdatedAt)
      return undefined;
    return { ...fix, driverUid: req.uid, orderId, serverReceivedAt: ctx.platform.now() };
  });
  return { published: true, at: field(stored, "locationUpdatedAt") };
}

/**
 * The fresh position of the order's driver, or null: nothing once the order
 * is terminal or has no driver. The order-scoped fix counts only when it is
 * this driver's for this order; otherwise (or when it is stale) the driver's
 * profile and live location are tried. At most three reads.
 */
export async function orderDriverPosition555(ctx: Ctx, id: string, order: unknown): Promise<JsonMap | null> {
  if (!isMap(order) || terminal186(order)) return null;
  const driverUid = driver186(order);
  if (!isIdentifier(driverUid)) return null;
  const orderId = key186(id);
  const now = ctx.platform.now();
  const scoped = await read(ctx, `${ORDER_LOCATION_ROOT}/${orderId}`);
  if (field(scoped, "driverUid") === driverUid && field(scoped, "orderId") === orderId) {
    const position = freshPosition([scoped], now, TRACKING_LIMITS);
    if (position !== undefined) return locationAnswer(position);
  }
  const driverKey = key186(driverUid);
  const [profile, live] = await Promise.all([
    read(ctx, `drivers/${driverKey}`),
    read(ctx, `driverLocations/${driverKey}`),
  ]);
  return locationAnswer(freshPosition([profile, live], now, TRACKING_LIMITS));
}
