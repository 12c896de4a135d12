import { field, firstPresent, isMap } from "../../frame/json.ts";

/** How fresh and precise a fix must be; each caller states its own limits. */
export interface FixLimits {
  /** Oldest accepted fix, milliseconds before now. */
  maxAgeMs: number;
  /** Latest accepted fix, milliseconds after now (clocks of phones run ahead). */
  maxAheadMs: number;
  /** Largest accepted stated accuracy, metres; a fix without one is accepted. */
  maxAccuracyM: number;
}

export interface Position {
  lat: number;
  lon: number;
  /** Milliseconds since the epoch. */
  at: number;
  /** Stated accuracy in metres, when the fix has one. */
  accuracy?: number;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate (or any stored measure) from a number or a text that is a decimal number and nothing else. */
export function coordinate(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * The newest fresh fix among the given records and the `location` member of
 * each. A candidate without latitude, longitude or time, outside the valid
 * ranges, too old, too far ahead or less precise than the limits is skipped.
 */
export function freshPosition(
  records: readonly unknown[],
  now: number,
  limits: FixLimits,
): Position | undefined {
  let best: Position | undefined;
  for (const record of records) {
    if (!isMap(record)) continue;
    for (const candidate of [record, field(record, "location")]) {
      if (!isMap(candidate)) continue;
      const found = fix(candidate, record, now, limits);
      if (found !== undefined && (best === undefined || found.at > best.at)) best = found;
    }
  }
  return best;
}

function fix(candidate: object, record: object, now: number, limits: FixLimits): Position | undefined {
  const rawLat = firstPresent(candidate, ["lat", "latitude", "driverLat"]);
  const rawLon = firstPresent(candidate, ["lon", "lng", "longitude", "driverLon"]);
  const rawTime =
    firstPresent(candidate, ["locationUpdatedAt", "updatedAt", "timestamp"]) ??
    firstPresent(record, ["locationUpdatedAt"]);
  if (rawLat === undefined || rawLon === undefined || rawTime === undefined) return undefined;
  const lat = coordinate(rawLat);
  const lon = coordinate(rawLon);
  let at = coordinate(rawTime);
  if (lat === undefined || lon === undefined || at === undefined) return undefined;
  if (at > 0 && at < 1e12) at *= 1000;
  if (Math.abs(lat) > 85 || Math.abs(lon) > 180 || !(at > 0)) return undefined;
  if (now - at > limits.maxAgeMs || at - now > limits.maxAheadMs) return undefined;
  const accuracy = coordinate(firstPresent(candidate, ["accuracy"]) ?? firstPresent(record, ["accuracy"]));
  if (accuracy !== undefined && accuracy > limits.maxAccuracyM) return undefined;
  const position: Position = { lat, lon, at };
  if (accuracy !== undefined && accuracy >= 0) position.accuracy = accuracy;
  return position;
}
