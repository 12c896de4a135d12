/*
 * Walks a parcel order through its proof flow, from acceptance to completion, and checks that a
 * status change waits for its proof. acceptedParcel seeds the driver, the balance and an offer,
 * accepts the order through the bridge and returns two ways to act on it: route calls the HTTP
 * proof routes, step sends an order patch as the driver. Both work on one stack with one clock and
 * one database, so the sequence counts: arrival, PIN, pickup photograph, departure, destination,
 * delivery photograph. The second test alters the stored seal to show that the pickup also
 * consults the server's PIN record.
 */
import { describe, expect, it } from "vitest";
import { orderAmounts } from "../backend/orders/records.ts";
import { quote } from "../backend/pricing/quote.ts";
import { bridgeStack } from "./fixtures/bridge.ts";
import { jpegDataUrl } from "./fixtures/images.ts";
import { acceptance, PICKUP, patch, storedRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

const ENV = {
  MANUAL_ACCEPT_SERVICES: "ride, express",
  ORDER_PROOFS_ENABLED: "true",
  RUVELO_STORAGE_BUCKET: "ruvelo-test.firebasestorage.app",
};

/** The pricing of a 4 km parcel, as creation stores it. */
function parcel(): Rec {
  const pricing = quote({ service: "express", distanceKm: 4 });
  // The order amounts and the discount are taken from the same quote that is stored as pricing, so
  // the figures in the order agree.
  return { service: "Ruvelo Express", pricing, ...orderAmounts(pricing), discount: pricing.discount };
}

/** An Express parcel of cust-1, accepted by drv-1 through the bridge. */
async function acceptedParcel() {
  const stack = await bridgeStack(ENV);
  const now = stack.clock.now();
  // The driver stands 0.001 degrees of latitude, about 111 metres, from the pickup, with a
  // position as fresh as the clock allows.
  await stack.admin.set("drivers/drv-1", {
    name: "Driver drv-1",
    approved: true,
    online: true,
    servicePreferences: { ride: true, express: true },
    lat: PICKUP.lat + 0.001,
    lng: PICKUP.lng,
    accuracy: 10,
    locationUpdatedAt: now,
  });
  await stack.admin.set("commissionLedgerV186/drivers/drv-1", {
    initialized: true,
    balance: 50000,
    updatedAt: now,
  });
  await stack.admin.set("orders/e1", storedRide("cust-1", now, parcel()));
  const dispatch = (await stack.admin.get("orders/e1/dispatch445")) as Rec;
  // The offer is laid over the dispatch record that came with the stored order, so the fields not
  // named here stay. It runs for 15 seconds, and the clock is not advanced before the acceptance
  // goes out.
  await stack.admin.set("orders/e1/dispatch445", {
    ...dispatch,
    state: "OFFERED",
    driverUid: "drv-1",
    offerId: "offer-drv-1",
    offeredAt: now,
    expiresAt: now + 15000,
    sequence: 1,
    attempted: ["drv-1"],
  });
  const accepted = await stack.send("drv-1", patch("e1", acceptance("drv-1")));
  expect(accepted.status, accepted.error).toBe(200);
  // Signs the user in for each request and leaves the body key out when there is no body, as for a
  // GET.
  const route = async (uid: string, method: string, path: string, body?: unknown) => {
    const token = await stack.signIn(uid);
    const response = await stack.call(method, path, { token, ...(body === undefined ? {} : { body }) });
    return { status: response.status, body: (await response.json()) as Rec };
  };
  // Moves the clock on by a minute before each patch, so successive steps fall on different times.
  const step = async (body: Rec) => {
    stack.clock.advance(60000);
    return stack.send("drv-1", patch("e1", body));
  };
  return { stack, route, step };
}

describe("an Express parcel with its delivery proofs", () => {
  it("is picked up only after the sender's PIN and the pickup photograph, and completed only after the delivery photograph", async () => {
    const { stack, route, step } = await acceptedParcel();
    // The PIN is read before the driver reports the arrival, and its value is kept for the
    // verification further down.
    const pin = await route("cust-1", "GET", "/v1/orders/e1/pin");
    expect(pin.status).toBe(200);

    expect((await step({ status: "TO_PICKUP", pickupArrivedAt: true })).status).toBe(200);
    // The arrival alone does not allow the departure. This same patch is sent three times: it
    // fails for the PIN, then for the photograph, and passes once both are there.
    const early = await step({ status: "ON_TRIP", pickedUpAt: true });
    expect([early.status, early.error]).toEqual([409, "PIN pengambilan belum terverifikasi"]);

    const verified = await route("drv-1", "POST", "/v1/orders/e1/verify", { pin: pin.body.pin });
    expect(verified.status).toBe(200);
    // A parcel has no store, so the sender is the issuer and the method is SENDER_PIN.
    expect(verified.body.order).toMatchObject({
      proofs152: { pickupPin: { method: "SENDER_PIN", issuerUid: "cust-1", merchantKey: "", by: "drv-1" } },
    });
    const noPhoto = await step({ status: "ON_TRIP", pickedUpAt: true });
    expect([noPhoto.status, noPhoto.error]).toEqual([409, "Foto bukti pickup belum terverifikasi"]);

    const pickupPhoto = { stage: "pickup", imageBase64: jpegDataUrl(700) };
    expect((await route("drv-1", "POST", "/v1/orders/e1/photo", pickupPhoto)).status).toBe(200);
    expect((await step({ status: "ON_TRIP", pickedUpAt: true })).status).toBe(200);
    // The PIN is no longer shown once the goods left the sender.
    expect((await route("cust-1", "GET", "/v1/orders/e1/pin")).status).toBe(409);

    expect((await step({ status: "ON_TRIP", destinationArrivedAt: true })).status).toBe(200);
    const undelivered = await step({ status: "COMPLETED" });
    expect([undelivered.status, undelivered.error]).toEqual([409, "Foto bukti delivery belum terverifikasi"]);

    // The size differs from the 700 of the pickup, which makes it another image; a delivery
    // photograph equal to the pickup one would be refused.
    const deliveryPhoto = { stage: "delivery", imageBase64: jpegDataUrl(800) };
    expect((await route("drv-1", "POST", "/v1/orders/e1/photo", deliveryPhoto)).status).toBe(200);
    const done = await step({ status: "COMPLETED" });
    expect(done.status, done.error).toBe(200);
    expect(await stack.admin.get("orders/e1/status")).toBe("COMPLETED");

    // The customer's evidence shows exactly the two photographs the driver sent.
    const evidence = await stack.send("cust-1", {
      role: "customer",
      method: "GET",
      path: "orders/e1/customerProofs324",
    });
    expect(evidence.status, evidence.error).toBe(200);
    expect(evidence.value).toMatchObject({
      pickup: { imageBase64: pickupPhoto.imageBase64 },
      delivery: { imageBase64: deliveryPhoto.imageBase64 },
    });
  });

  it("is not picked up on a seal that does not agree with the server's PIN record", async () => {
    const { stack, route, step } = await acceptedParcel();
    const pin = await route("cust-1", "GET", "/v1/orders/e1/pin");
    expect((await step({ status: "TO_PICKUP", pickupArrivedAt: true })).status).toBe(200);
    expect((await route("drv-1", "POST", "/v1/orders/e1/verify", { pin: pin.body.pin })).status).toBe(200);
    const pickupPhoto = { stage: "pickup", imageBase64: jpegDataUrl(700) };
    expect((await route("drv-1", "POST", "/v1/orders/e1/photo", pickupPhoto)).status).toBe(200);
    // A seal moved by hand no longer matches the verification the server recorded.
    await stack.admin.set("orders/e1/proofs152/pickupPin/verifiedAt", 1);
    // PIN and photograph are both in place, as in the test above where this step passes, so only
    // the altered time can cause the refusal. The message is the one for a PIN that was not
    // verified.
    const moved = await step({ status: "ON_TRIP", pickedUpAt: true });
    expect([moved.status, moved.error]).toEqual([409, "PIN pengambilan belum terverifikasi"]);
  });
});
