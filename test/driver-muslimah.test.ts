/*
 * Follows women-only Rides and their service routes on a dispatch stack whose control settings are
 * open. womenOnlyStack seeds a female and a male customer, createRide places orders, and call
 * reaches the HTTP routes directly. The first test takes one order through creation, offer,
 * acceptance, trip and rating; its steps must stay in that order, because each relies on the state
 * left by the one before. The others cover refused orders, the policy, the customer's profile and
 * the driver's opt-in.
 */
import { describe, expect, it } from "vitest";
import { CONTROL_SETTINGS_PATH } from "../backend/pricing/control.ts";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { acceptance, patch, rideBody } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * These switches are only half of the condition: MUSLIMAH_ENABLED must be on as well, so a test
 * can close the service from either side.
 */
const OPEN = { services: { ride: true, express: true, food: true, muslimah: true } };
/**
 * Turns a Ride into a women-only order when it ends the notes, with trailing spaces allowed.
 * Followed by other text it has no effect.
 */
const MARKER = "[ruvelo:muslimah:v660]";

/**
 * The default turns the feature on. Passing {} leaves the variable out, which is how the tests
 * obtain a stack with the service off.
 */
async function womenOnlyStack(env: Record<string, string | undefined> = { MUSLIMAH_ENABLED: "true" }) {
  const stack = await dispatchStack(env);
  await stack.admin.set(CONTROL_SETTINGS_PATH, OPEN);
  // The Indonesian word, the capital and the trailing space are deliberate: the stored value has
  // to be normalised before it is recognised as female.
  await stack.admin.set("customers/cust-f", { name: "Sari", gender: "Perempuan " });
  await stack.admin.set("customers/cust-m", { name: "Budi", gender: "male" });
  return stack;
}

/**
 * Spreads extra last, so a test can override the notes or the service of the ordinary Ride body.
 */
const createRide = (stack: DispatchStack, customer: string, id: string, extra: Rec = {}) =>
  stack.send(customer, {
    role: "customer",
    method: "PUT",
    path: `orders/${id}`,
    body: { ...rideBody(customer), ...extra },
  });

const call = async (stack: DispatchStack, uid: string, method: string, path: string, body?: unknown) => {
  const token = await stack.signIn(uid);
  const response = await stack.call(method, path, { token, ...(body === undefined ? {} : { body }) });
  return { status: response.status, json: (await response.json()) as Rec };
};

describe("a women-only Ride", () => {
  it("is offered only to the female driver who opted in and is driven to completion", async () => {
    const stack = await womenOnlyStack();
    // Shared by drv-f and drv-x, so that the control entry set below is the only thing that
    // disqualifies drv-x.
    const female = { gender: "female", servicePreferences: { ride: true, muslimah: true } };
    // The eligible driver is the farthest, at 0.9 km against 0.1, 0.2 and 0.3. An offer by
    // distance alone would go to somebody else: drv-m fails on gender, drv-n never opted in, and
    // drv-x is switched off.
    await stack.driver("drv-f", { km: 0.9, profile: female });
    await stack.driver("drv-m", {
      km: 0.1,
      profile: { gender: "male", servicePreferences: { ride: true, muslimah: true } },
    });
    await stack.driver("drv-n", {
      km: 0.2,
      profile: { gender: "female", servicePreferences: { ride: true } },
    });
    await stack.driver("drv-x", { km: 0.3, profile: female });
    await stack.admin.set("driverControls419/drv-x", { muslimah: false });

    const created = await createRide(stack, "cust-f", "mus-1", { notes: `antar pelan ${MARKER}  ` });
    expect(created.status).toBe(200);
    // The marker alone has changed the stored service, and the policy records the normalised
    // gender together with the time of the check.
    const stored = await stack.order("mus-1");
    expect(stored).toMatchObject({
      service: "Ruvelo Muslimah",
      muslimahPolicy659: {
        version: 659,
        customerUid: "cust-f",
        customerGender: "female",
        checkedAt: stack.clock.now(),
      },
    });
    const offer = await stack.dispatch("mus-1");
    expect(offer).toMatchObject({ state: "OFFERED", driverUid: "drv-f" });

    // The excluded drivers can neither see the order nor take it by sending an acceptance
    // directly, so the rule does not depend on the offer alone.
    for (const other of ["drv-m", "drv-n", "drv-x"]) {
      expect((await stack.look(other, "mus-1")).value).toBeNull();
      const taken = await stack.send(other, patch("mus-1", acceptance(other)));
      expect(taken.status).toBeGreaterThanOrEqual(400);
    }
    // The failed attempts must leave the order open, or drv-f could not accept it next.
    expect(await stack.order("mus-1")).toMatchObject({ status: "SEARCHING" });

    const accepted = await stack.send("drv-f", patch("mus-1", acceptance("drv-f")));
    expect(accepted.status).toBe(200);
    // The order stays ON_TRIP for two steps, pickup and arrival at the destination, which differ
    // only in the time field they set.
    for (const body of [
      { status: "TO_PICKUP", pickupArrivedAt: true },
      { status: "ON_TRIP", pickedUpAt: true },
      { status: "ON_TRIP", destinationArrivedAt: true },
      { status: "COMPLETED" },
    ]) {
      await stack.advance(60000);
      expect((await stack.send("drv-f", patch("mus-1", body))).error).toBeUndefined();
    }
    expect(await stack.order("mus-1")).toMatchObject({ status: "COMPLETED", driverUid: "drv-f" });
    const seen = await stack.look("cust-f", "mus-1", "customer");
    // The customer's view names the service Ruvelo Ride and carries the variant in separate
    // fields, while the stored order says Ruvelo Muslimah. Code that reads this view cannot
    // recognise the variant by service.
    expect(seen.value).toMatchObject({
      service: "Ruvelo Ride",
      serviceVariant659: "muslimah",
      displayService659: "Ruvelo Muslimah",
    });

    // The driver rates the customer once; the customer cannot.
    const review = { orderId: "mus-1", stars: 5, comment: "  Ramah  " };
    const byCustomer = await call(stack, "cust-f", "PUT", "/v1/muslimah/customer-review", review);
    expect(byCustomer).toMatchObject({
      status: 403,
      json: { error: "Hanya Driver pesanan yang dapat menilai Customer." },
    });
    // A null comment and six stars share one message. Neither may be saved, since the valid rating
    // below must still count as the first.
    for (const bad of [
      { ...review, comment: null },
      { ...review, stars: 6 },
    ]) {
      expect(await call(stack, "drv-f", "PUT", "/v1/muslimah/customer-review", bad)).toMatchObject({
        status: 400,
        json: { error: "Isi rating 1–5 dan komentar maksimal 1000 karakter." },
      });
    }
    const first = await call(stack, "drv-f", "PUT", "/v1/muslimah/customer-review", review);
    expect(first.status).toBe(200);
    expect(first.json.review).toMatchObject({
      driverUid: "drv-f",
      customerUid: "cust-f",
      stars: 5,
      comment: "Ramah",
    });
    // Sending the same rating again returns the stored one, so a driver's app can repeat a request
    // whose answer was lost. A different number of stars is a conflict and changes nothing.
    const again = await call(stack, "drv-f", "PUT", "/v1/muslimah/customer-review", review);
    expect(again).toMatchObject({ status: 200, json: { review: first.json.review } });
    const changed = await call(stack, "drv-f", "PUT", "/v1/muslimah/customer-review", {
      ...review,
      stars: 4,
    });
    expect(changed).toMatchObject({ status: 409, json: { error: "Rating sudah tersimpan." } });
    const read = await call(stack, "cust-f", "GET", "/v1/muslimah/customer-review?orderId=mus-1");
    expect(read).toMatchObject({ status: 200, json: { contract: 659, review: first.json.review } });
    // drv-m had no part in this order, whereas the rated customer may read the rating even though
    // she may not write it.
    const stranger = await call(stack, "drv-m", "GET", "/v1/muslimah/customer-review?orderId=mus-1");
    expect(stranger).toMatchObject({ status: 403, json: { error: "Pesanan bukan milik akun ini." } });
  });

  // The second customer is eligible, so her refusal comes from the planted policy alone: the
  // server writes that field itself and does not take it from a client.
  it.each([
    ["a customer without a female profile", "cust-m", {}, 403, "MUSLIMAH_CUSTOMER_INELIGIBLE"],
    ["a planted contract", "cust-f", { muslimahPolicy659: { version: 659 } }, 403, "ORDER_ACCESS_DENIED"],
  ])("refuses %s", async (_case, customer, extra, status, code) => {
    const stack = await womenOnlyStack();
    const answer = await createRide(stack, customer, "mus-2", { service: "Ruvelo Muslimah", ...extra });
    expect(answer).toMatchObject({ status, code });
    expect(await stack.admin.get("orders/mus-2")).toBeNull();
  });

  it("is refused as switched off while the service is not enabled, and a plain Ride is unaffected", async () => {
    const stack = await womenOnlyStack({});
    const answer = await createRide(stack, "cust-f", "mus-3", { notes: MARKER });
    expect(answer).toMatchObject({
      status: 409,
      code: "MUSLIMAH_DISABLED",
      error: "Layanan Muslimah belum diaktifkan.",
    });
    // The marker is followed by more words here, so it is plain text and the order goes through as
    // an ordinary Ride despite the service being off.
    const plain = await createRide(stack, "cust-f", "ride-3", { notes: `${MARKER} lalu belok` });
    expect(plain.status).toBe(200);
    expect(await stack.order("ride-3")).toMatchObject({ service: "Ruvelo Ride" });
  });
});

describe("the women-only service routes", () => {
  it("describes the service and whether it is open", async () => {
    const stack = await womenOnlyStack();
    const open = await call(stack, "cust-f", "GET", "/v1/muslimah/policy");
    expect(open).toMatchObject({
      status: 200,
      json: {
        contract: 659,
        enabled: true,
        service: "Ruvelo Muslimah",
        tariffService: "ride",
        driverOptInRequired: true,
      },
    });
    expect(await call(stack, "cust-f", "GET", "/v1/muslimah/policy?x=1")).toMatchObject({
      status: 405,
      json: { error: "Gunakan GET tanpa parameter.", code: "ORDER_ACCESS_DENIED" },
    });
    // Only the ride switch is turned off, while muslimah stays true. The service runs on the Ride
    // tariff and closes with it.
    await stack.admin.set(`${CONTROL_SETTINGS_PATH}/services/ride`, false);
    expect((await call(stack, "cust-f", "GET", "/v1/muslimah/policy")).json.enabled).toBe(false);
  });

  it("lets a customer confirm a female profile but never overwrite another recorded gender", async () => {
    const stack = await womenOnlyStack();
    // Without a recorded gender the profile counts as unknown, and this is the state in which a
    // confirmation may be written.
    await stack.admin.set("customers/cust-u", { name: "Ani" });
    const before = await call(stack, "cust-u", "GET", "/v1/customer/muslimah/eligibility");
    expect(before.json).toMatchObject({ contract: 660, gender: "unknown", eligible: false, available: true });
    const confirmed = await call(stack, "cust-u", "PUT", "/v1/customer/muslimah/eligibility", {
      gender: "female",
    });
    expect(confirmed.json).toMatchObject({ gender: "female", eligible: true });
    expect(await stack.admin.get("customers/cust-u/gender")).toBe("female");

    // Sends the same confirmation as cust-u, but a gender is already on record, so the answer is
    // 409 and the value stays male.
    const male = await call(stack, "cust-m", "PUT", "/v1/customer/muslimah/eligibility", {
      gender: "female",
    });
    expect(male).toMatchObject({
      status: 409,
      json: { error: "Data gender sudah tercatat. Hubungi Admin untuk koreksi profil." },
    });
    expect(await stack.admin.get("customers/cust-m/gender")).toBe("male");
    // The request must be exactly gender "female" with no other key. Stored profiles are read more
    // leniently, as "Perempuan " shows.
    for (const body of [{ gender: "Female" }, { gender: "female", x: 1 }]) {
      const bad = await call(stack, "cust-u", "PUT", "/v1/customer/muslimah/eligibility", body);
      expect(bad).toMatchObject({ status: 400, json: { error: "Konfirmasi data profil perempuan." } });
    }
    expect(await call(stack, "nobody", "GET", "/v1/customer/muslimah/eligibility")).toMatchObject({
      status: 403,
      json: { error: "Akun Customer belum diizinkan." },
    });
  });

  it("lets an eligible driver opt in, and any driver opt out even while the service is off", async () => {
    const stack = await womenOnlyStack();
    // Another Indonesian word for a woman, which must be recognised like "female".
    await stack.driver("drv-f", { profile: { gender: "wanita" } });
    // The preference is already true in this profile, yet opting in is still refused, so a stored
    // preference does not stand in for the check on gender.
    await stack.driver("drv-m", {
      profile: { gender: "male", servicePreferences: { ride: true, muslimah: true } },
    });
    const on = await call(stack, "drv-f", "PUT", "/v1/driver/muslimah/preferences", { enabled: true });
    expect(on).toMatchObject({ status: 200, json: { contract: 659, eligible: true, enabled: true } });
    // Opting in adds muslimah and leaves the other three services on; toEqual would expose one
    // that was dropped.
    expect(await stack.admin.get("drivers/drv-f/servicePreferences")).toEqual({
      ride: true,
      express: true,
      food: true,
      muslimah: true,
    });
    const male = await call(stack, "drv-m", "PUT", "/v1/driver/muslimah/preferences", { enabled: true });
    expect(male).toMatchObject({
      status: 403,
      json: { error: "Layanan Muslimah hanya untuk Driver perempuan yang diizinkan." },
    });

    // With the service off, opting in is refused but opting out still works, so a driver can
    // withdraw at any time and is not opted in when the service opens again.
    const off = await womenOnlyStack({});
    await off.driver("drv-f", {
      profile: { gender: "female", servicePreferences: { ride: true, muslimah: true } },
    });
    const refused = await call(off, "drv-f", "PUT", "/v1/driver/muslimah/preferences", { enabled: true });
    expect(refused.status).toBe(403);
    const out = await call(off, "drv-f", "PUT", "/v1/driver/muslimah/preferences", { enabled: false });
    expect(out).toMatchObject({ status: 200, json: { enabled: false, available: false } });
    expect(await off.admin.get("drivers/drv-f/servicePreferences/muslimah")).toBe(false);
    // A string is refused and not read as true. The answer is 400 although a real true gets 403 on
    // this stack, so the form of the request is checked before eligibility.
    const bad = await call(off, "drv-f", "PUT", "/v1/driver/muslimah/preferences", { enabled: "yes" });
    expect(bad).toMatchObject({ status: 400, json: { error: "Pilihan layanan tidak valid." } });
  });
});
