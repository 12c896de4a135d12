import { DEMO_PICKUP, rideBooking } from "../server/demo-seed.ts";
import { type BridgeStack, bridgeStack } from "./bridge-helpers.ts";

/** Jakarta, near Monas: the pickup of every test order. */
export const PICKUP = DEMO_PICKUP;

export interface Answer {
  status: number;
  /** The reply's `body` parsed on success. */
  value: unknown;
  error?: string;
  code?: string;
}

export interface LifecycleStack extends BridgeStack {
  /** One bridge envelope as `uid`, through the bridge and the frame's error envelope. */
  bridge(uid: string, envelope: Record<string, unknown>): Promise<Answer>;
  /** An approved, online Ride driver next to the pickup, with an initialised commission balance. */
  driver(uid: string, balance?: number): Promise<void>;
  /** Places the order's live offer with this driver, as the offer rotation leaves it. */
  offer(id: string, uid: string): Promise<void>;
  /** A Ride order created through the bridge by `customer`; answers its id. */
  ride(id: string, customer?: string): Promise<string>;
}

/** A Ride order body as the customer app builds it from the public tariff. */
export const rideBody = rideBooking;

export async function lifecycleStack(): Promise<LifecycleStack> {
  const stack = await bridgeStack({ MANUAL_ACCEPT_SERVICES: "ride, express" });
  const bridge: LifecycleStack["bridge"] = async (uid, envelope) => {
    const answer = await stack.send(uid, envelope);
    return answer.status === 200
      ? { status: 200, value: answer.value }
      : {
          status: answer.status,
          value: undefined,
          ...(answer.error === undefined ? {} : { error: answer.error }),
          ...(answer.code === undefined ? {} : { code: answer.code }),
        };
  };
  const driver: LifecycleStack["driver"] = async (uid, balance = 50000) => {
    await stack.admin.set(`drivers/${uid}`, {
      name: `Driver ${uid}`,
      approved: true,
      online: true,
      servicePreferences: { ride: true },
      lat: PICKUP.lat + 0.001,
      lng: PICKUP.lng,
      accuracy: 10,
      locationUpdatedAt: stack.clock.now(),
    });
    await stack.admin.set(`commissionLedgerV186/drivers/${uid}`, {
      initialized: true,
      balance,
      updatedAt: stack.clock.now(),
    });
  };
  const offer: LifecycleStack["offer"] = async (id, uid) => {
    const dispatch = (await stack.admin.get(`orders/${id}/dispatch445`)) as Record<string, unknown>;
    const now = stack.clock.now();
    await stack.admin.set(`orders/${id}/dispatch445`, {
      ...dispatch,
      state: "OFFERED",
      driverUid: uid,
      offerId: `offer-${uid}`,
      offeredAt: now,
      expiresAt: now + 15000,
      sequence: 1,
      attempted: [uid],
    });
  };
  const ride: LifecycleStack["ride"] = async (id, customer = "cust-1") => {
    const created = await bridge(customer, {
      role: "customer",
      method: "PUT",
      path: `orders/${id}`,
      body: rideBody(customer),
    });
    if (created.status !== 200) throw new Error(`creation refused: ${created.error}`);
    return id;
  };
  return Object.assign(stack, { bridge, driver, offer, ride });
}

/** The acceptance body the driver app sends. */
export function acceptance(uid: string): Record<string, unknown> {
  return {
    status: "ACCEPTED",
    driverUid: uid,
    driverName: `Driver ${uid}`,
    driverPhone: "0811000000",
    driverPlate: "B 1234 XYZ",
    acceptedAt: 1,
  };
}

export function patch(id: string, body: Record<string, unknown>, role = "driver"): Record<string, unknown> {
  return { role, method: "PATCH", path: `orders/${id}`, body };
}
