/** The stand-in's road model and limits, in one place so tests can reason about each answer. */
export const ROUTING_LIMITS = {
  /** Mean earth radius in metres (great-circle distance). */
  earthRadiusMeters: 6371008.8,
  /** Roads are this much longer than the straight line between two points. */
  detourFactor: 1.3,
  /** Average driving speed on those roads, km/h. */
  speedKmh: 30,
  /** Points farther apart than this (straight line) cannot be connected: NoRoute. */
  maxConnectedMeters: 500_000,
  /** Coordinates one route request may carry, as OSRM's default `max-viaroute-size`. */
  maxCoordinates: 500,
  /** Points of the straight-line geometry: start and end. */
  geometryPoints: 2,
} as const;
