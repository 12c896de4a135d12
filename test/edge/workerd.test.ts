import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rideBooking } from "../../server/demo-seed.ts";
import {
  bundleWorker,
  type EdgeBundle,
  type EdgeWorker,
  startEdgeWorker,
} from "../../server/edge-runtime.ts";
import { generateLocalProject } from "../../server/local-project.ts";
import { seededRandom, uuidFrom } from "../../server/seeded.ts";
import { buildStack, type Stack } from "../../server/stack.ts";
import { acceptance, fixNearPickup, storedRide } from "../fixtures/orders.ts";

/*
 * The deployed bundle in workerd, over the emulators of this process. The
 * worker keeps production's platform, so its clock is the real one: the
 * emulators here read the same clock, and nothing waits on it.
 */

type Rec = Record<string, unknown>;

let bundle: EdgeBundle;
let stack: Stack;
let edge: EdgeWorker;
const workerLines: string[] = [];
const lineWaiters: { text: string; found: () => void }[] = [];

/** Settles once the worker's output holds `text`: the runtime writes its log after the event ends. */
function workerLogged(text: string): Promise<void> {
  if (workerLines.some((line) => line.includes(text))) return Promise.resolve();
  return new Promise((found) => lineWaiters.push({ text, found }));
}

beforeAll(async () => {
  bundle = await bundleWorker();
  const random = seededRandom(34);
  stack = await buildStack({
    project: generateLocalProject("ruvelo-edge"),
    clock: () => Date.now(),
    randomUint32: random,
    randomUUID: () => uuidFrom(random),
    log: () => {},
    // Offers stay open until a driver takes them, so a test can see who holds one.
    env: { MANUAL_ACCEPT_SERVICES: "ride,express" },
  });
  edge = await startEdgeWorker({
    bundle,
    env: stack.env,
    outbound: stack.network,
    log: (line) => {
      workerLines.push(line);
      for (const waiter of lineWaiters) if (line.includes(waiter.text)) waiter.found();
    },
  });
});

afterAll(async () => {
  await edge?.close();
  await stack?.database.close();
});

async function call(uid: string, method: string, path: string, body?: unknown) {
  stack.identity.findAccount(uid) ??
    stack.identity.createAccount({ uid, email: `${uid}@example.test`, emailVerified: true });
  const headers: Record<string, string> = { Authorization: `Bearer ${stack.identity.mintIdToken(uid)}` };
  const init: RequestInit = { method, headers };
  if (body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(body);
  }
  const response = await edge.fetch(new Request(`https://ruvelo.test${path}`, init));
  const json = (await response.json()) as Rec;
  return {
    status: response.status,
    json,
    value: response.status === 200 ? JSON.parse(json.body as string) : null,
  };
}

const bridge = (uid: string, envelope: Rec) => call(uid, "POST", "/v1/database", envelope);

/** An approved driver online at the pickup with a commission balance. */
async function onlineDriver(uid: string) {
  await stack.database.set(`drivers/${uid}`, {
    name: `Driver ${uid}`,
    phone: "0811000000",
    plate: "B 1234 XYZ",
    approved: true,
    online: true,
    servicePreferences: { ride: true, express: true, food: true },
    ...fixNearPickup(Date.now()),
  });
  await stack.database.set(`commissionLedgerV186/drivers/${uid}`, { initialized: true, balance: 50000 });
}

describe("the deployed bundle", () => {
  it("imports no Node built-in, so it runs without the runtime's Node compatibility", () => {
    expect(bundle.compatibilityFlags).not.toContain("nodejs_compat");
    expect(bundle.script).not.toMatch(/\bfrom\s*["']node:|\brequire\(\s*["']node:|\bimport\(\s*["']node:/);
  });
});

describe("the service in workerd", () => {
  it.each(["/", "/payment/return", "/v1/pricing-policy"])(
    "answers %s exactly as in process",
    async (path) => {
      const inWorkerd = await edge.fetch(new Request(`https://ruvelo.test${path}`));
      const inProcess = await stack.worker.fetch(new Request(`https://ruvelo.test${path}`), stack.env);
      expect(inWorkerd.status).toBe(200);
      expect(inWorkerd.headers.get("content-type")).toBe(inProcess.headers.get("content-type"));
      expect(await inWorkerd.text()).toBe(await inProcess.text());
    },
  );

  it("serves a signed-in customer their order through the bridge, and refuses a stranger", async () => {
    await stack.database.set("orders/read-1", storedRide("cust-read", Date.now()));
    const own = await bridge("cust-read", { role: "customer", method: "GET", path: "orders/read-1" });
    expect(own.status).toBe(200);
    expect(own.value).toMatchObject({ customerUid: "cust-read", service: "Ruvelo Ride" });
    expect(own.json.etag).toEqual(expect.any(String));
    const stranger = await bridge("cust-other", { role: "customer", method: "GET", path: "orders/read-1" });
    expect(stranger.status).toBe(403);
  });

  it("takes a Ride from creation to a settled completion", async () => {
    await onlineDriver("drv-ride");
    const created = await bridge("cust-ride", {
      role: "customer",
      method: "PUT",
      path: "orders/ride-1",
      body: rideBooking("cust-ride"),
    });
    expect(created.status).toBe(200);
    const offered = (await stack.database.get("orders/ride-1/dispatch445")) as Rec;
    expect(offered).toMatchObject({ state: "OFFERED" });
    const driver = offered.driverUid as string;

    const step = (body: Rec) =>
      bridge(driver, { role: "driver", method: "PATCH", path: "orders/ride-1", body });
    const steps = [
      acceptance(driver),
      { status: "TO_PICKUP", pickupArrivedAt: true },
      { status: "ON_TRIP", pickedUpAt: true },
      { status: "ON_TRIP", destinationArrivedAt: true },
      { status: "COMPLETED" },
    ];
    let last: Rec = {};
    for (const body of steps) {
      const answer = await step(body);
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      last = answer.value as Rec;
      expect(last.status).toBe(body.status);
    }
    expect(last.commissionSettlement).toMatchObject({ status: "settled" });
    const record = (await stack.database.get("commissionLedgerV186/orders/ride-1")) as Rec;
    const account = (await stack.database.get(`commissionLedgerV186/drivers/${driver}`)) as Rec;
    expect(account.balance).toBe(Number(record.balanceBefore) - Number(record.driverDebit));
    expect(account.activeOrderId).toBeUndefined();
  });
});

describe("the minute task in workerd", () => {
  it("runs from the cron trigger and gives the waiting order its rotation", async () => {
    await onlineDriver("drv-minute");
    const now = Date.now();
    await stack.database.set(
      "orders/minute-1",
      storedRide("cust-minute", now, {
        dispatch445: { version: 445, state: "WAITING", sequence: 0, nextCheckAt: 0, checkedAt86: 0 },
      }),
    );
    expect(await edge.scheduled()).toBe("ok");
    expect(await stack.database.get("orders/minute-1/dispatch445/state")).toBe("OFFERED");
  });

  it("reports a pass that fails as an exception, in the runtime's log", async () => {
    stack.database.faults.status({ method: "GET", path: "orders" }, 500);
    try {
      expect(await edge.scheduled()).toBe("exception");
    } finally {
      stack.database.faults.clear();
    }
    await workerLogged("Pemeriksaan pesanan belum tersedia");
  });
});
