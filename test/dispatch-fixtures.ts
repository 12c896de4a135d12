import { type BridgeAnswer, type BridgeStack, bridgeStack } from "./bridge-helpers.ts";
import { PICKUP, rideBody } from "./lifecycle-fixtures.ts";

type Rec = Record<string, unknown>;

/** About one kilometre of latitude. */
const KM = 1 / 111.2;

export interface DriverOptions {
  /** Kilometres north of the pickup (default 0.5). */
  km?: number;
  /** Commission balance; null leaves the account out. */
  balance?: number | null;
  profile?: Rec;
}

export interface DispatchStack extends BridgeStack {
  /** An approved, online Ride driver with a fresh fix near the pickup and an initialised balance. */
  driver(uid: string, options?: DriverOptions): Promise<void>;
  /** Moves the clock and keeps every driver's fix fresh, as the driver apps do. */
  advance(ms: number): Promise<void>;
  /** A Ride created through the bridge by `customer`; answers the stored order. */
  ride(id: string, customer?: string): Promise<Rec>;
  order(id: string): Promise<Rec>;
  dispatch(id: string): Promise<Rec>;
  /** One GET of the order as `uid` in `role`. */
  look(uid: string, id: string, role?: string): Promise<BridgeAnswer>;
  /** The dispatch diagnostics written so far, as parsed lines. */
  diagnostics(): Rec[];
}

/**
 * The local stack for dispatch: diagnostics on, and Ride and Express
 * defaulting to Manual Accept so that offers stay open unless a test asks
 * for automatic acceptance.
 */
export async function dispatchStack(env: Record<string, string | undefined> = {}): Promise<DispatchStack> {
  const stack = await bridgeStack({
    DISPATCH_DIAGNOSTICS_ENABLED: "true",
    MANUAL_ACCEPT_SERVICES: "ride, express",
    ...env,
  });
  const drivers = new Set<string>();
  const driver: DispatchStack["driver"] = async (uid, options = {}) => {
    drivers.add(uid);
    await stack.admin.set(`drivers/${uid}`, {
      name: `Driver ${uid}`,
      phone: "0811000000",
      plate: "B 1 XYZ",
      approved: true,
      online: true,
      servicePreferences: { ride: true, express: true, food: true },
      lat: PICKUP.lat + (options.km ?? 0.5) * KM,
      lng: PICKUP.lng,
      accuracy: 10,
      locationUpdatedAt: stack.clock.now(),
      ...options.profile,
    });
    if (options.balance !== null) {
      await stack.admin.set(`commissionLedgerV186/drivers/${uid}`, {
        initialized: true,
        balance: options.balance ?? 50000,
      });
    }
  };
  const advance: DispatchStack["advance"] = async (ms) => {
    stack.clock.advance(ms);
    for (const uid of drivers) {
      if ((await stack.admin.get(`drivers/${uid}`)) !== null) {
        await stack.admin.set(`drivers/${uid}/locationUpdatedAt`, stack.clock.now());
      }
    }
  };
  const order = async (id: string) => (await stack.admin.get(`orders/${id}`)) as Rec;
  const ride: DispatchStack["ride"] = async (id, customer = "cust-1") => {
    const created = await stack.send(customer, {
      role: "customer",
      method: "PUT",
      path: `orders/${id}`,
      body: rideBody(customer),
    });
    if (created.status !== 200) throw new Error(`creation refused: ${created.error}`);
    return order(id);
  };
  return Object.assign(stack, {
    driver,
    advance,
    ride,
    order,
    dispatch: async (id: string) => ((await order(id)).dispatch445 ?? {}) as Rec,
    look: (uid: string, id: string, role = "driver") =>
      stack.send(uid, { role, method: "GET", path: `orders/${id}` }),
    diagnostics: () =>
      stack.logs.map((line) => JSON.parse(line) as Rec).filter((line) => line.event === "ruvelo_dispatch72"),
  });
}

/** A searching Ride as creation stores it, written directly: for states creation cannot reach. */
export function storedRide(customer: string, now: number, extra: Rec = {}): Rec {
  return {
    ...rideBody(customer),
    createdAt: now,
    driverSearchStartedAt: now,
    searchTimeoutSeconds: 0,
    searchExpiresAt: 0,
    acceptExpiresAt: 0,
    searchPolicy73: {
      version: 73,
      firstSeconds: 30,
      firstRadiusKm: 3,
      totalSeconds: 0,
      expandedRadiusKm: 5,
      autoCancel: false,
      persistent: true,
    },
    dispatch445: { version: 445, state: "WAITING", sequence: 0, nextCheckAt: 0 },
    ...extra,
  };
}
