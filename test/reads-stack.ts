import { type BridgeAnswer, type BridgeStack, bridgeStack } from "./bridge-helpers.ts";
import { PICKUP } from "./lifecycle-fixtures.ts";

export interface ReadsStack extends BridgeStack {
  /** One envelope as `uid` through the bridge. */
  db(uid: string, envelope: Record<string, unknown>): Promise<BridgeAnswer>;
}

export async function readsStack(env?: Record<string, string | undefined>): Promise<ReadsStack> {
  const stack = await bridgeStack(env);
  return Object.assign(stack, {
    db: (uid: string, envelope: Record<string, unknown>) => stack.send(uid, envelope),
  });
}

/** An approved driver who is online and takes rides. */
export function rideDriver(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: "Driver", approved: true, online: true, servicePreferences: { ride: true }, ...extra };
}

/** The pickup fields of an order picked up at PICKUP: the radius check measures from them. */
export const PICKUP_FIELDS = { pickupLat: PICKUP.lat, pickupLng: PICKUP.lng };

/** A fresh GPS fix on a driver's profile, about 100 m from PICKUP. */
export function fixNearPickup(now: number): Record<string, unknown> {
  return { lat: PICKUP.lat + 0.001, lng: PICKUP.lng, accuracy: 10, locationUpdatedAt: now };
}

/** A Ride order of `customer`, searching for a driver. */
export function searchingRide(
  customer: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    service: "Ride",
    status: "SEARCHING",
    customerUid: customer,
    customerPhone: "081234567890",
    customerEmail: "c@example.test",
    payment: "Tunai",
    customerTotal: 12000,
    createdAt: 1,
    ...extra,
  };
}
