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

/** The demo store near Monas, its owner and its menu. */
export const DEMO_STORE = {
  id: "demo-warung",
  name: "Warung Bu Ani",
  owner: { uid: "demo-merchant", email: "ani@demo.ruvelo.localhost", name: "Ani" },
  position: { lat: -6.1762, lng: 106.8286 },
} as const;

export const DEMO_MENU: Record<string, Record<string, unknown>> = {
  "nasi-goreng": {
    name: "Nasi Goreng",
    price: 15000,
    category: "Makanan",
    variationTitle: "Level pedas",
    variationRequired: true,
    variantOptions: [
      { id: "level-1", name: "Sedang", price: 0 },
      { id: "level-3", name: "Pedas", price: 2000 },
    ],
  },
  "es-teh": { name: "Es Teh Manis", price: 5000, category: "Minuman", stock: 40 },
  kerupuk: { name: "Kerupuk", price: 2000, category: "Makanan" },
};

/** A cash Food order from the demo store to Kota Tua, priced by the public tariff for its cart. */
export function foodBookingOf(
  customer: string,
  items: Record<string, unknown>[],
  distanceKm = 4,
): Record<string, unknown> {
  const foodTotal = items.reduce((sum, item) => sum + Number(item.price) * Number(item.quantity), 0);
  const pricing = quote({
    service: "food",
    distanceKm,
    productSubtotal: foodTotal,
    merchantId: DEMO_STORE.id,
  });
  return {
    ...rideBooking(customer, distanceKm),
    service: "Ruvelo Food",
    merchantId: DEMO_STORE.id,
    merchantName: DEMO_STORE.name,
    from: `${DEMO_STORE.name} @${DEMO_STORE.position.lat},${DEMO_STORE.position.lng}`,
    pickupLat: DEMO_STORE.position.lat,
    pickupLng: DEMO_STORE.position.lng,
    items,
    foodTotal,
    pricing,
    ...orderAmounts(pricing),
    discount: pricing.discount,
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
  await seedDemoStore(stack);
}

/**
 * The demo store and its menu. Merchant registration and review are not part
 * of this service yet, so the store record is written as approved; its owner
 * then saves the menu through the catalogue path, as the merchant app does.
 */
export async function seedDemoStore(stack: Stack): Promise<void> {
  const { owner } = DEMO_STORE;
  if (stack.identity.findAccount(owner.uid) === null) {
    stack.identity.createAccount({
      uid: owner.uid,
      email: owner.email,
      displayName: owner.name,
      emailVerified: true,
    });
  }
  await stack.database.set(`merchants/${DEMO_STORE.id}`, {
    merchantId: DEMO_STORE.id,
    name: DEMO_STORE.name,
    ownerUid: owner.uid,
    ownerName: owner.name,
    merchantType: "Food",
    category: "Indonesia",
    approved: true,
    address: "Jl. Medan Merdeka Selatan 5",
    latitude: DEMO_STORE.position.lat,
    longitude: DEMO_STORE.position.lng,
    prepMinutes: 1,
  });
  const saved = await asUser(stack)(owner.uid, "POST", "/v1/database", {
    role: "merchant",
    method: "PATCH",
    path: `merchantCatalog134/merchantMenus/${DEMO_STORE.id}`,
    body: DEMO_MENU,
  });
  if (saved.status !== 200) throw new Error(`menu refused: ${JSON.stringify(saved.json)}`);
}
