import { endpoints } from "./endpoints.ts";
import { bodyDone, bodyText, timedFetch } from "./http.ts";
import type { Platform } from "./platform.ts";

/** A map point, checked before it enters a routing address. */
export interface MapPoint {
  lat: number;
  lon: number;
}

/** What the routing server answered, as far as the service reads it. */
export type RoutingAnswer =
  /** A success status with a JSON body: its `code` and the first route's length and time, unchecked. */
  | { ok: true; code: unknown; routed: boolean; distance: unknown; duration: unknown }
  /** An error status; `code` is the body's when it is JSON. */
  | { ok: false; status: number; code: unknown };

/** A routing call that got no usable answer: no connection, a time-out, a redirect or a body that is not JSON. */
export class RoutingFailure extends Error {
  override readonly name = "RoutingFailure";
}

/** A coordinate as plain decimal text; the routing server reads no exponent notation. */
export function plainDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(10).replace(/\.?0+$/, "");
}

function checked(point: MapPoint): MapPoint {
  const { lat, lon } = point;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw new RoutingFailure("coordinate out of range");
  }
  return point;
}

/** The driving-route address between two points, longitude first. */
export function routeUrl(from: MapPoint, to: MapPoint, base: string = endpoints.routing): string {
  const a = checked(from);
  const b = checked(to);
  const pair = (p: MapPoint) => `${plainDecimal(p.lon)},${plainDecimal(p.lat)}`;
  return `${base}/route/v1/driving/${pair(a)};${pair(b)}?overview=full&geometries=geojson`;
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

const member = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;

/**
 * One driving-route request to the routing server: no redirects, abandoned
 * after the outbound time-out. Error statuses are answers (the server names
 * its error in `code`, NoRoute included); everything without a usable answer
 * raises RoutingFailure.
 */
export async function drivingRoute(platform: Platform, from: MapPoint, to: MapPoint): Promise<RoutingAnswer> {
  const url = routeUrl(from, to);
  let response: Response;
  try {
    response = await timedFetch(platform, url, { method: "GET", headers: { Accept: "application/json" } });
  } catch (failure) {
    throw new RoutingFailure(failure instanceof Error ? failure.name : "connection failed");
  }
  if (response.type === "opaqueredirect" || (response.status >= 300 && response.status <= 399)) {
    await response.body?.cancel().catch(() => {});
    bodyDone(response);
    throw new RoutingFailure("redirected");
  }
  let text: string;
  try {
    text = await bodyText(response);
  } catch {
    throw new RoutingFailure("body lost");
  }
  const body = parsed(text);
  if (response.status < 200 || response.status > 299) {
    return { ok: false, status: response.status, code: body.ok ? member(body.value, "code") : undefined };
  }
  if (!body.ok) throw new RoutingFailure("not JSON");
  const routes = member(body.value, "routes");
  const first = Array.isArray(routes) ? routes[0] : undefined;
  return {
    ok: true,
    code: member(body.value, "code"),
    routed: typeof first === "object" && first !== null && !Array.isArray(first),
    distance: member(first, "distance"),
    duration: member(first, "duration"),
  };
}
