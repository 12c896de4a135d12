import { orderAmounts } from "../backend/orders/records.ts";
import { quote } from "../backend/pricing/quote.ts";
import { POLICY_VERSION } from "../backend/pricing/tariffs.ts";
import type { Stack } from "./stack.ts";

/** Monas, central Jakarta: where the demo Ride starts. */
export const DEMO_PICKUP = { lat: -6.1754, lng: 106.8272 } as const;
export const DEMO_DESTINATION = { lat: -6.1352, lng: 106.8133 } as const;

export const DEMO_ACCOUNTS = {
  customer: { uid: "demo-customer", email: "sari@demo.ruvelo.localhost", name: "Sari" },
  drivers: [
    {
      uid: "demo-driver-1",
      email: "budi@demo.ruvelo.localhost",
      name: "Budi",
      plate: "B 1234 RVL",
      offset: 0.001,
    },
    {
      uid: "demo-driver-2",
      email: "dewi@demo.ruvelo.localhost",
      name: "Dewi",
      plate: "B 5678 RVL",
      offset: -0.0012,
    },
  ],
} as const;

/** A cash Ride from Monas to Kota Tua as the customer app books it, priced by the public tariff. */
export function rideBooking(customer: string, distanceKm = 4): Record<string, unknown> {
  const pricing = quote({ service: "ride", distanceKm });
  return {
    service: "Ruvelo Ride",
    status: "SEARCHING",
    customerUid: customer,
    distance: distanceKm,
    pricingPolicyVersion: POLICY_VERSION,
    pricing,
    ...orderAmounts(pricing),
    discount: pricing.discount,
    voucher: "",
    payment: "Tunai",
    paymentMethod: "Tunai",
    from: `Monas @${DEMO_PICKUP.lat},${DEMO_PICKUP.lng}`,
    to: `Kota Tua @${DEMO_DESTINATION.lat},${DEMO_DESTINATION.lng}`,
    pickupLat: DEMO_PICKUP.lat,
    pickupLng: DEMO_PICKUP.lng,
    destinationLat: DEMO_DESTINATION.lat,
    destinationLng: DEMO_DESTINATION.lng,
    customerName: "Sari",
    customerPhone: "081234567890",
  };
}

/** The commission balance each demo driver starts with. */
export const DEMO_BALANCE = 50000;

/** Calls the service as a signed-in user, the way an app does. */
export function asUser(stack: Stack) {
  return async (uid: string, method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${stack.identity.mintIdToken(uid)}` };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(body);
    }
    const response = await stack.worker.fetch(
      new Request(`https://ruvelo.localhost${path}`, init),
      stack.env,
    );
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
}

/**
 * Seeds the demo accounts: a customer and two approved drivers online next to
 * the pickup, each topped up through the owner's commission deposit. Safe to
 * run again: accounts are created once, the deposit references repeat, and a
 * driver's position is refreshed.
 */
export async function seedDemo(stack: Stack, ownerUid: string): Promise<void> {
  const call = asUser(stack);
  const { customer, drivers } = DEMO_ACCOUNTS;
  for (const account of [customer, ...drivers]) {
    if (stack.identity.findAccount(account.uid) === null) {
      stack.identity.createAccount({
        uid: account.uid,
        email: account.email,
        displayName: account.name,
        emailVerified: true,
      });
    }
  }
  const now = stack.platform.now();
  for (const driver of drivers) {
    // The admin review that approves a driver is not part of this service yet: the profile is written as approved.
    await stack.database.set(`drivers/${driver.uid}`, {
      uid: driver.uid,
      name: driver.name,
      phone: "081200000000",
      plate: driver.plate,
      vehicle: "Honda Beat",
      approved: true,
      online: true,
      servicePreferences: { ride: true, express: true, food: true },
      lat: DEMO_PICKUP.lat + driver.offset,
      lng: DEMO_PICKUP.lng,
      accuracy: 8,
      locationUpdatedAt: now,
    });
    const deposit = await call(ownerUid, "POST", "/v1/database", {
      role: "admin",
      method: "PUT",
      path: `commissionDeposits186/${driver.uid}`,
      body: { amount: DEMO_BALANCE, reference: `DEMO-TOPUP-${driver.uid}` },
    });
    if (deposit.status !== 200)
      throw new Error(`deposit for ${driver.uid} refused: ${JSON.stringify(deposit.json)}`);
  }
}
