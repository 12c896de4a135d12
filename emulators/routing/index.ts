/**
 * A stand-in for an OSRM routing server (`osrm-routed`), route service only:
 * `GET /route/v1/<profile>/<lon>,<lat>;<lon>,<lat>[.json]?…`. Roads follow a
 * deterministic model (great-circle distance times a detour factor, one
 * speed, straight-line geometry) unless a test sets a pair's answer. Every
 * error, NoRoute included, is HTTP 400 with a `code`, as the real server
 * answers. Faults stand in for a server that misbehaves.
 */
import { ROUTING_LIMITS } from "./limits.ts";

export { ROUTING_LIMITS } from "./limits.ts";

/**
 * Longitude comes first, as in the request path and in GeoJSON; the encoded polyline is the one
 * place that writes latitude first.
 */
export type LonLat = readonly [lon: number, lat: number];

/**
 * Overrides for the road model's defaults. They do not touch answers given through setRoute, which
 * bypass the model.
 */
export interface RoutingOptions {
  detourFactor?: number;
  speedKmh?: number;
  maxConnectedMeters?: number;
}

/** A test's own answer for one pair of points: a road of this length and time, or no road at all. */
export type SetRoute = { distance: number; duration: number } | "NoRoute";

/**
 * Optional fields fall back to defaults in faulted. The last two kinds yield no Response at all:
 * the handler's promise rejects, for a hang once the request's signal aborts.
 */
export type RoutingFault =
  /** Answer with this status and body (JSON-encoded unless text). */
  | { kind: "status"; status: number; body?: unknown }
  /** Answer a redirect to `location`. */
  | { kind: "redirect"; status?: number; location?: string }
  /** Answer 200 with a body that is not JSON. */
  | { kind: "nonJson"; body?: string }
  /** Never answer: the request waits until its caller gives up (its signal aborts). */
  | { kind: "hang" }
  /** Fail like a lost connection. */
  | { kind: "drop" };

/**
 * hits reads a live count, so it can be checked after the requests ran, even once the fault is
 * used up or removed.
 */
export interface RoutingFaultHandle {
  readonly hits: number;
  remove(): void;
}

/**
 * The handler, faults, set routes and request log share the state of one emulator, so two
 * emulators do not affect each other.
 */
export interface RoutingEmulator {
  handler(request: Request): Promise<Response>;
  /** Every request URL seen, path and query. */
  readonly requests: string[];
  /** Answers the next `times` requests (default 1; Infinity for all) with the fault. */
  fault(action: RoutingFault, times?: number): RoutingFaultHandle;
  /** Sets the answer for the route from `from` to `to` (this direction only). */
  setRoute(from: LonLat, to: LonLat, answer: SetRoute): void;
  /** The road model's answer for two points, in metres and seconds. */
  model(from: LonLat, to: LonLat): { distance: number; duration: number } | "NoRoute";
  /**
   * Forgets logged requests, set routes and pending faults; the options given at creation stay.
   */
  reset(): void;
}

/**
 * Stricter than Number, which would read an empty string as 0 and accept "1e2". Those, "+1" and
 * ".5" are refused here.
 */
const NUMBER = /^-?\d+(\.\d+)?$/;
/**
 * Query options the route service accepts. A list holds the permitted values, null lets a value
 * through unchecked, and a name not found here is refused. Just overview and geometries change the
 * answer; the rest are merely validated.
 */
const OPTIONS: Readonly<Record<string, readonly string[] | null>> = {
  overview: ["simplified", "full", "false"],
  geometries: ["polyline", "polyline6", "geojson"],
  alternatives: null,
  steps: ["true", "false"],
  annotations: null,
  continue_straight: ["default", "true", "false"],
  generate_hints: ["true", "false"],
  skip_waypoints: ["true", "false"],
};

const round1 = (value: number) => Math.round(value * 10) / 10;
/**
 * Built from numbers, not from the URL's text, so "1.0" and "1" in a request find the same set
 * route. Swapping the points gives another key, which makes set routes one-way.
 */
const pairKey = (from: LonLat, to: LonLat) => `${from[0]},${from[1]};${to[0]},${to[1]}`;

function error(code: string, message: string): Response {
  return Response.json({ code, message }, { status: 400 });
}

/**
 * Haversine formula: converts degrees to radians and returns metres along the sphere, 0 for
 * identical points.
 */
function greatCircle(from: LonLat, to: LonLat): number {
  const rad = Math.PI / 180;
  const dLat = (to[1] - from[1]) * rad;
  const dLon = (to[0] - from[0]) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(from[1] * rad) * Math.cos(to[1] * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then return NaN.
  return 2 * ROUTING_LIMITS.earthRadiusMeters * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Google's encoded polyline of the points at 10^precision. */
function polyline(points: readonly LonLat[], precision: number): string {
  const factor = 10 ** precision;
  let out = "";
  let lastLat = 0;
  let lastLon = 0;
  const encode = (delta: number) => {
    // Moves the sign into the lowest bit, so small negative steps stay short: 5 becomes 10 and −5
    // becomes 9. The shift works on 32-bit integers; the widest step, 360 degrees at precision 6,
    // doubles to 720,000,000 and still fits.
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    // Emits five bits at a time, lowest first, with 0x20 marking that more follow and 63 added to
    // reach printable characters. A step of 50 is 100 after doubling: its low bits 4 give 36 + 63,
    // "c", and the remaining 3 gives 66, "B".
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const [lon, lat] of points) {
    // Positions are rounded before they are subtracted, so rounding errors do not add up along the
    // line.
    const latE = Math.round(lat * factor);
    const lonE = Math.round(lon * factor);
    // The format puts latitude before longitude, the reverse of LonLat.
    encode(latE - lastLat);
    encode(lonE - lastLon);
    lastLat = latE;
    lastLon = lonE;
  }
  return out;
}

export function createRoutingEmulator(options: RoutingOptions = {}): RoutingEmulator {
  // The ?? operator falls back on a missing option alone, so an explicit 0 is kept.
  const detour = options.detourFactor ?? ROUTING_LIMITS.detourFactor;
  const speed = options.speedKmh ?? ROUTING_LIMITS.speedKmh;
  const reach = options.maxConnectedMeters ?? ROUTING_LIMITS.maxConnectedMeters;
  const requests: string[] = [];
  const table = new Map<string, SetRoute>();
  const faults: { action: RoutingFault; remaining: number; hits: number }[] = [];

  // A set answer wins, even for points beyond reach. Otherwise the limit applies to the straight
  // line, before the detour: 1000 m straight gives 1300 m of road, and at 30 km/h (8.33 m/s) that
  // takes 156 s. Exactly the maximum distance still connects.
  const model: RoutingEmulator["model"] = (from, to) => {
    const set = table.get(pairKey(from, to));
    if (set !== undefined) return set;
    const straight = greatCircle(from, to);
    if (straight > reach) return "NoRoute";
    const distance = round1(straight * detour);
    return { distance, duration: round1(distance / ((speed * 1000) / 3600)) };
  };

  // Being async, it turns the throw for a dropped connection into a rejected promise, which is how
  // fetch reports one.
  async function faulted(request: Request, action: RoutingFault): Promise<Response> {
    switch (action.kind) {
      case "status": {
        // Text goes out unchanged and other values as JSON. A body of null counts as left out and
        // gets the default object.
        const body = action.body;
        return typeof body === "string"
          ? new Response(body, { status: action.status })
          : Response.json(body ?? { code: "Error" }, { status: action.status });
      }
      case "redirect":
        return new Response(null, {
          status: action.status ?? 302,
          headers: { location: action.location ?? "https://example.invalid/route" },
        });
      case "nonJson":
        return new Response(action.body ?? "<html>Bad Gateway</html>", {
          status: 200,
          headers: { "content-type": "text/html" },
        });
      case "drop":
        throw new TypeError("fetch failed: connection dropped by the routing stand-in");
      case "hang":
        return new Promise<Response>((_resolve, reject) => {
          const signal = request.signal;
          // A signal that has already aborted does not fire the event again, so without this check
          // the request would wait forever.
          if (signal.aborted) reject(signal.reason);
          signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        });
    }
  }

  // Checks run from the path's shape to its coordinates, then the query, then the roads, and the
  // first failure decides the code. A request with several mistakes therefore reports just the
  // earliest.
  function route(url: URL): Response {
    // Empty parts are dropped, so doubled or trailing slashes make no difference. The profile must
    // be present, but its name is not checked.
    const parts = url.pathname.split("/").filter((part) => part !== "");
    const [service, version, profile, coordinates, ...rest] = parts;
    if (
      service === undefined ||
      version === undefined ||
      profile === undefined ||
      coordinates === undefined
    ) {
      return error(
        "InvalidUrl",
        `URL string malformed close to position ${url.pathname.length}: "${url.pathname}"`,
      );
    }
    if (rest.length > 0) return error("InvalidUrl", "URL string malformed");
    if (service !== "route") return error("InvalidService", "Service is not supported");
    if (version !== "v1") return error("InvalidVersion", "Service version is not supported");
    const text = coordinates.replace(/\.json$/, "");
    const points: LonLat[] = [];
    // Offset of the current pair within the coordinates text, not within the whole URL. In
    // "106.8,-6.2;abc" the first pair has 10 characters and its semicolon one more, so the error
    // names position 11.
    let position = 0;
    for (const pair of text.split(";")) {
      const [lonText, latText, extra] = pair.split(",");
      if (
        lonText === undefined ||
        latText === undefined ||
        extra !== undefined ||
        !NUMBER.test(lonText) ||
        !NUMBER.test(latText)
      ) {
        return error("InvalidQuery", `Query string malformed close to position ${position}`);
      }
      const lon = Number(lonText);
      const lat = Number(latText);
      // Also catches swapped coordinates when the longitude exceeds 90, as 106.8 does in the
      // latitude's place.
      if (Math.abs(lon) > 180 || Math.abs(lat) > 90)
        return error("InvalidValue", "Invalid coordinate value.");
      points.push([lon, lat]);
      position += pair.length + 1;
    }
    if (points.length < 2) return error("InvalidOptions", "Number of coordinates needs to be at least two.");
    if (points.length > ROUTING_LIMITS.maxCoordinates) return error("TooBig", "Too many trace coordinates");
    for (const [name, value] of url.searchParams) {
      // Object.hasOwn keeps inherited names such as toString from passing as options.
      if (!Object.hasOwn(OPTIONS, name))
        return error("InvalidQuery", `Query string malformed close to position 0`);
      const allowed = OPTIONS[name];
      if (allowed !== null && allowed !== undefined && !allowed.includes(value)) {
        return error("InvalidOptions", `${name} has an invalid value`);
      }
    }
    const legs: { distance: number; duration: number }[] = [];
    // Joins neighbouring points, so three points give two legs. One leg without a road fails the
    // whole route.
    for (let i = 1; i < points.length; i++) {
      const leg = model(points[i - 1]!, points[i]!);
      if (leg === "NoRoute") return error("NoRoute", "No route found between points");
      legs.push(leg);
    }
    // The legs are already rounded, but adding decimals can leave binary fractions such as
    // 0.30000000000000004, so the sum is rounded again.
    const distance = round1(legs.reduce((sum, leg) => sum + leg.distance, 0));
    const duration = round1(legs.reduce((sum, leg) => sum + leg.duration, 0));
    const overview = url.searchParams.get("overview") ?? "simplified";
    const geometries = url.searchParams.get("geometries") ?? "polyline";
    // The line runs straight through the requested points, so "full" and "simplified" give the
    // same geometry.
    const geometry =
      geometries === "geojson"
        ? { type: "LineString", coordinates: points.map(([lon, lat]) => [lon, lat]) }
        : polyline(points, geometries === "polyline6" ? 6 : 5);
    return Response.json({
      code: "Ok",
      routes: [
        {
          ...(overview === "false" ? {} : { geometry }),
          legs: legs.map((leg) => ({
            steps: [],
            summary: "",
            weight: leg.duration,
            duration: leg.duration,
            distance: leg.distance,
          })),
          weight_name: "routability",
          weight: duration,
          duration,
          distance,
        },
      ],
      waypoints: points.map(([lon, lat]) => ({ hint: "", distance: 0, name: "", location: [lon, lat] })),
    });
  }

  return {
    requests,
    async handler(request) {
      const url = new URL(request.url);
      // Logged before faults and checks, so failed and refused requests appear in the list as
      // well.
      requests.push(`${url.pathname}${url.search}`);
      // Faults are used in the order they were added. One with Infinity left holds back those
      // added after it until it is removed.
      const fault = faults.find((entry) => entry.remaining > 0);
      if (fault !== undefined) {
        // Counted before the fault runs, so a request that hangs or drops is a hit too.
        fault.remaining--;
        fault.hits++;
        return faulted(request, fault.action);
      }
      if (request.method !== "GET") return error("InvalidUrl", "URL string malformed close to position 0");
      return route(url);
    },
    fault(action, times = 1) {
      const entry = { action, remaining: times, hits: 0 };
      faults.push(entry);
      return {
        get hits() {
          return entry.hits;
        },
        remove() {
          // Looks the entry up afresh because earlier removals shift positions; a second call, or
          // one after reset, finds nothing and does nothing.
          const at = faults.indexOf(entry);
          if (at >= 0) faults.splice(at, 1);
        },
      };
    },
    setRoute(from, to, answer) {
      table.set(pairKey(from, to), answer);
    },
    model,
    reset() {
      // Emptied in place because callers hold this same array through the requests property.
      requests.length = 0;
      table.clear();
      faults.length = 0;
    },
  };
}
