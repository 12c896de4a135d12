import type { BridgeAnswer, BridgeStack } from "./fixtures/bridge.ts";
import { approvedDriver } from "./fixtures/bridge.ts";
import { fixNearPickup, PICKUP_FIELDS, searchingRide } from "./fixtures/orders.ts";

export type Rec = Record<string, unknown>;

// Every contact detail of the fixture order, each a distinct value so a leak shows wherever it lands.
export const CUSTOMER_PHONES = {
  customerPhone: "081200000001",
  nestedWhatsapp: "081200000002",
  receiverPhone: "081200000003",
} as const;
export const DRIVER_PHONES = {
  driverPhone: "081100000001",
  driverWhatsapp: "081100000002",
  nestedPhone: "081100000003",
  profilePhone: "081100000009",
} as const;
export const STORE_PHONE = "0217000001";
export const DRIVER_PHOTO = "https://cdn.example.test/d1.jpg";

export const CUSTOMER = "c1";
export const DRIVER = "d1";
export const OFFERED = "d2";
export const MERCHANT_OWNER = "m1";
export const STORE_ID = "s1";
export const STRANGER = "x1";
export const ADMIN = "owner-admin";

export const PARCEL = `Detail paket: {"receiverPhone":"${CUSTOMER_PHONES.receiverPhone}","item":"Buku"}`;

/** A dispatch record whose live offer is `holder`'s, as the offer rotation leaves it. */
export function liveOffer(now: number, holder: string): Rec {
  return {
    version: 445,
    state: "OFFERED",
    sequence: 1,
    attempted: [holder],
    driverUid: holder,
    offerId: `offer-${holder}`,
    offeredAt: now,
    expiresAt: now + 15000,
  };
}

/**
 * A Food order of the store in `state`, carrying every kind of contact detail:
 * searching with a live offer to the offered driver, or taken by the driver.
 */
export function contactOrder(state: string, now: number, extra: Rec = {}): Rec {
  const base: Rec = {
    ...searchingRide(CUSTOMER, PICKUP_FIELDS),
    service: "Food",
    merchantId: STORE_ID,
    status: state,
    customerPhone: CUSTOMER_PHONES.customerPhone,
    customer: { name: "Sari", whatsapp: CUSTOMER_PHONES.nestedWhatsapp },
    detail: PARCEL,
    merchant: { name: "Warung", phone: STORE_PHONE },
  };
  if (state === "SEARCHING") return { ...base, dispatch445: liveOffer(now, OFFERED), ...extra };
  return {
    ...base,
    driverUid: DRIVER,
    driverName: "Budi",
    driverPhone: DRIVER_PHONES.driverPhone,
    driverWhatsapp: DRIVER_PHONES.driverWhatsapp,
    driver: { name: "Budi", phone: DRIVER_PHONES.nestedPhone },
    ...extra,
  };
}

/** The parties of the fixture order: both drivers next to the pickup, the store and its owner. */
export async function seedParties(stack: BridgeStack): Promise<void> {
  const now = stack.clock.now();
  const driver = (photo: string) =>
    approvedDriver({
      ...fixNearPickup(now),
      servicePreferences: { ride: true, food: true },
      phone: DRIVER_PHONES.profilePhone,
      profilePhotoUrl: photo,
    });
  await stack.admin.set(`drivers/${DRIVER}`, driver(DRIVER_PHOTO));
  await stack.admin.set(`drivers/${OFFERED}`, driver("https://cdn.example.test/d2.jpg"));
  await stack.admin.set(`merchants/${STORE_ID}`, {
    name: "Warung",
    ownerUid: MERCHANT_OWNER,
    approved: true,
    phone: STORE_PHONE,
  });
  await stack.admin.set(`customers/${CUSTOMER}`, {
    name: "Sari",
    photoURL: "https://cdn.example.test/c1.jpg",
  });
}

/** The contact values found anywhere in a value's JSON text. */
export function leaked(value: unknown, phones: Readonly<Record<string, string>>): string[] {
  const text = JSON.stringify(value) ?? "";
  return Object.values(phones).filter((phone) => text.includes(phone));
}

export function chat(
  stack: BridgeStack,
  uid: string,
  role: string,
  path: string,
  body: unknown,
  method = "PATCH",
): Promise<BridgeAnswer> {
  return stack.send(uid, { role, method, path, body });
}

/** `count` messages from one sender, one request each, ids `<prefix>1`…. */
export async function sendMessages(
  stack: BridgeStack,
  uid: string,
  role: string,
  id: string,
  count: number,
  prefix = `${uid}-m`,
): Promise<void> {
  for (let n = 1; n <= count; n++) {
    const answer = await chat(stack, uid, role, `orders/${id}/chat/${prefix}${n}`, { message: `pesan ${n}` });
    if (answer.status !== 200) throw new Error(`chat refused: ${answer.status} ${answer.error}`);
  }
}
