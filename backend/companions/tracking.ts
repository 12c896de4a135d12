import type { JsonMap } from "../frame/json.ts";

/**
 * How fresh and precise a driver's stored position must be before the
 * customer is shown it. Looser than a publication (a fix may have been stored
 * a while ago and the app polls), but never older than two minutes.
 */
export const TRACKING_LIMITS = Object.freeze({ maxAgeMs: 120000, maxAheadMs: 60000, maxAccuracyM: 500 });

/** A fresh position as read from any stored fix. */
export interface TrackedPosition {
  lat: number;
  lon: number;
  at: number;
  accuracy?: number;
}

/** The position as the customer's app reads it: no driver, order or server fields. */
export function locationAnswer(position: TrackedPosition | undefined): JsonMap | null {
  if (position === undefined) return null;
  const answer: JsonMap = { lat: position.lat, lon: position.lon, locationUpdatedAt: position.at };
  if (position.accuracy !== undefined) answer.accuracy = position.accuracy;
  return answer;
}

/** Tracking ends with the order, whatever fixes are still stored. */
export function locationState295(terminal: boolean, location: unknown): "ended" | "ready" | "waiting" {
  if (terminal) return "ended";
  return location !== null && location !== undefined ? "ready" : "waiting";
}
