/**
 * The national fleet view over 10^4 online drivers: service CPU per snapshot
 * computation (the database's answers are replayed from memory, so the
 * emulator's own work is not counted) and the database bytes one snapshot
 * reads. Then a request inside the snapshot's lifetime, which must read no
 * fleet data at all.
 */
import { performance } from "node:perf_hooks";
import { FLEET_CACHE656 } from "../backend/dispatch/layers/national.ts";
import { createTestStack } from "../test/harness.ts";

const DRIVERS = 10_000;
const SAMPLES = 15;

export async function run(): Promise<string[]> {
  const stack = await createTestStack();
  const now = stack.clock.now();
  const drivers: Record<string, unknown> = {};
  const locations: Record<string, unknown> = {};
  const controls: Record<string, unknown> = {};
  for (let i = 0; i < DRIVERS; i++) {
    const uid = `drv-${i}`;
    const lat = -8 + (i % 400) * 0.01;
    const lng = 106 + Math.floor(i / 400) * 0.2;
    drivers[uid] = {
      name: uid,
      approved: true,
      online: true,
      lat,
      lng,
      accuracy: 15,
      locationUpdatedAt: now - 5000,
    };
    locations[uid] = { lat, lng, accuracy: 8, locationUpdatedAt: now - 1000 };
    if (i % 50 === 0) controls[uid] = { forceOffline: true };
  }
  drivers.viewer = { name: "viewer", approved: true, online: false };
  await stack.database.set("drivers", drivers);
  await stack.database.set("driverLocations", locations);
  await stack.database.set("driverControls419", controls);
  const token = await stack.signIn("viewer");

  const recorded = new Map<string, { status: number; body: ArrayBuffer }>();
  let bytes = 0;
  let fleetReads = 0;
  let replay = false;
  const forward = async (request: Request) => {
    const url = new URL(request.url);
    if (!/^\/(drivers|driverLocations|driverControls419|accountRestrictionsV1)\.json$/.test(url.pathname)) {
      return undefined;
    }
    fleetReads += 1;
    const key = `${url.pathname}?${url.search}`;
    let found = replay ? recorded.get(key) : undefined;
    if (found === undefined) {
      stack.intercept = undefined;
      const answer = await stack.network(request);
      stack.intercept = forward;
      found = { status: answer.status, body: await answer.arrayBuffer() };
      recorded.set(key, found);
    }
    bytes += found.body.byteLength;
    return new Response(found.body.slice(0), { status: found.status });
  };
  stack.intercept = forward;
  const call = async () => {
    const response = await stack.call("GET", "/v1/driver/map-national", { token });
    if (response.status !== 200) throw new Error(`national view answered ${response.status}`);
    return (await response.json()) as { totalActiveWithFreshGps: number };
  };

  await call();
  const firstBytes = bytes;
  replay = true;
  const times: number[] = [];
  let cpu = 0;
  for (let i = 0; i < SAMPLES; i++) {
    FLEET_CACHE656.clear();
    const started = process.cpuUsage();
    const start = performance.now();
    await call();
    times.push(performance.now() - start);
    const used = process.cpuUsage(started);
    cpu += (used.user + used.system) / 1000;
  }
  times.sort((a, b) => a - b);
  const readsBefore = fleetReads;
  const cached = await call();
  const cachedReads = fleetReads - readsBefore;
  FLEET_CACHE656.clear();
  return [
    `drivers online: ${DRIVERS}, counted with fresh GPS: ${cached.totalActiveWithFreshGps}`,
    `database bytes read per snapshot: ${(firstBytes / 1024 / 1024).toFixed(2)} MiB (cap 8 MiB per answer)`,
    `service time per snapshot (answers replayed): median ${times[Math.floor(SAMPLES / 2)]?.toFixed(1)} ms, CPU ${(cpu / SAMPLES).toFixed(1)} ms`,
    `fleet reads of a request inside the snapshot lifetime: ${cachedReads}`,
  ];
}
