import { describe, expect, it } from "vitest";
import { createRoutingEmulator, ROUTING_LIMITS } from "./index.ts";

/**
 * The default is evaluated on each call, so leaving the emulator out gives a fresh one with no set
 * routes, faults or log.
 */
const get = async (path: string, emulator = createRoutingEmulator()) => {
  const response = await emulator.handler(new Request(`https://osrm.test${path}`));
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe("the routing stand-in", () => {
  it("answers a driving route as OSRM does: code Ok, metres, seconds, a GeoJSON line", async () => {
    // The path gives longitude first, and the expected GeoJSON below keeps that order.
    const { status, body } = await get(
      "/route/v1/driving/106.8272,-6.1754;106.8456,-6.2088?overview=full&geometries=geojson",
    );
    expect(status).toBe(200);
    expect(body.code).toBe("Ok");
    const route = (body.routes as Record<string, unknown>[])[0]!;
    // About 4.23 km in a straight line, times the detour factor, at the model's speed.
    expect(route.distance).toBeCloseTo(4234.5 * ROUTING_LIMITS.detourFactor, -1);
    // Dividing km/h by 3.6 gives metres per second. Precision 0 allows a difference below half a
    // second; the −1 used for the distance allows one below 5 m.
    expect(route.duration).toBeCloseTo((route.distance as number) / (ROUTING_LIMITS.speedKmh / 3.6), 0);
    expect(route.geometry).toEqual({
      type: "LineString",
      coordinates: [
        [106.8272, -6.1754],
        [106.8456, -6.2088],
      ],
    });
    expect(route).toMatchObject({ weight_name: "routability", legs: [{ steps: [], summary: "" }] });
    expect(body.waypoints).toHaveLength(2);
  });

  it("encodes the default geometry as a polyline and leaves it out with overview=false", async () => {
    const emulator = createRoutingEmulator({ maxConnectedMeters: 1e9 });
    const line = await get("/route/v1/driving/-120.2,38.5;-120.95,40.7", emulator);
    // The line encodes 38.5 as 3850000 and −120.2 as −12020000, then the steps 220000 and −75000
    // to the second point. Swapping latitude and longitude, or writing absolute positions, would
    // change the string.
    expect((line.body.routes as Record<string, unknown>[])[0]!.geometry).toBe("_p~iF~ps|U_ulLnnqC");
    const none = await get("/route/v1/driving/-120.2,38.5;-120.95,40.7?overview=false", emulator);
    expect((none.body.routes as Record<string, unknown>[])[0]!.geometry).toBeUndefined();
  });

  it("answers a test's own road, and a road of 0 m between identical points", async () => {
    const emulator = createRoutingEmulator();
    // The model would give these points, some 1.1 km apart, a different length and time, so the
    // exact numbers show that the set answer is used.
    emulator.setRoute([1, 1], [1.01, 1], { distance: 1234.5, duration: 99 });
    const set = await get("/route/v1/driving/1,1;1.01,1", emulator);
    expect((set.body.routes as Record<string, unknown>[])[0]).toMatchObject({
      distance: 1234.5,
      duration: 99,
    });
    // No route is set for this pair, so the zeros come from the model itself.
    const same = await get("/route/v1/driving/1,1;1,1", emulator);
    expect((same.body.routes as Record<string, unknown>[])[0]).toMatchObject({ distance: 0, duration: 0 });
  });

  // The first pair lies roughly 667 km apart, beyond the 500 km reach. The latitude-first case
  // fails because 106.8 exceeds 90. The other cases use valid coordinates wherever those are not
  // the point, so the code belongs to the mistake named.
  it.each([
    ["points too far apart", "/route/v1/driving/106.8,-6.2;112.75,-7.25", "NoRoute"],
    ["a pair set as unroutable", "/route/v1/driving/2,2;2.01,2", "NoRoute"],
    ["latitude first (out of range)", "/route/v1/driving/-6.2,106.8;-6.21,106.8", "InvalidValue"],
    ["a malformed coordinate", "/route/v1/driving/106.8,-6.2;abc", "InvalidQuery"],
    ["one coordinate", "/route/v1/driving/106.8,-6.2", "InvalidOptions"],
    ["another service", "/table/v1/driving/106.8,-6.2;106.9,-6.2", "InvalidService"],
    ["another version", "/route/v2/driving/106.8,-6.2;106.9,-6.2", "InvalidVersion"],
    ["an unknown option", "/route/v1/driving/106.8,-6.2;106.9,-6.2?colour=red", "InvalidQuery"],
    ["a bad option value", "/route/v1/driving/106.8,-6.2;106.9,-6.2?geometries=svg", "InvalidOptions"],
  ])("answers HTTP 400 with a code for %s", async (_name, path, code) => {
    const emulator = createRoutingEmulator();
    // Set for each case though one row uses it; without it these two points are close enough for
    // the model to connect them.
    emulator.setRoute([2, 2], [2.01, 2], "NoRoute");
    const { status, body } = await get(path, emulator);
    expect([status, body.code]).toEqual([400, code]);
    expect(typeof body.message).toBe("string");
  });

  it("applies each fault to as many requests as asked, then answers normally", async () => {
    const emulator = createRoutingEmulator();
    // Two uses: the third request below must get past the spent fault and reach the route service.
    const fault = emulator.fault({ kind: "status", status: 503, body: "busy" }, 2);
    const path = "https://osrm.test/route/v1/driving/1,1;1.01,1";
    expect((await emulator.handler(new Request(path))).status).toBe(503);
    expect((await emulator.handler(new Request(path))).status).toBe(503);
    expect((await emulator.handler(new Request(path))).status).toBe(200);
    expect(fault.hits).toBe(2);
    // Without a count the fault covers a single request, so it is spent before the next one is
    // added.
    emulator.fault({ kind: "redirect" });
    const redirect = await emulator.handler(new Request(path));
    expect([redirect.status, redirect.headers.get("location")]).toEqual([
      302,
      "https://example.invalid/route",
    ]);
    emulator.fault({ kind: "drop" });
    await expect(emulator.handler(new Request(path))).rejects.toThrow(TypeError);
    const controller = new AbortController();
    emulator.fault({ kind: "hang" });
    // Not awaited here, since the promise settles only after the abort that follows.
    const hanging = emulator.handler(new Request(path, { signal: controller.signal }));
    controller.abort(new Error("gave up"));
    // The hang rejects with the signal's own reason, so the error given to abort comes back
    // unchanged.
    await expect(hanging).rejects.toThrow("gave up");
    // Three requests for the status fault, then one each for redirect, drop and hang: failed
    // requests are logged too.
    expect(emulator.requests).toHaveLength(6);
  });
});
