/*
 * Stores orders in a chosen state, reads them back as different parties, and checks how much of
 * the other side's contact data the answer still holds. A new stack is built and seeded before
 * each test and kept in one module variable, which the reading helper uses. Orders are written
 * through the admin handle and read through the bridge under a uid and a role. A table of relation
 * and state picks the expected view; the later tests cover fields added from the store's and the
 * driver's own records.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  ADMIN,
  CUSTOMER,
  CUSTOMER_PHONES,
  contactOrder,
  DRIVER,
  DRIVER_PHONES,
  DRIVER_PHOTO,
  leaked,
  MERCHANT_OWNER,
  OFFERED,
  PARCEL,
  type Rec,
  STORE_PHONE,
  STRANGER,
  seedParties,
} from "./contact-fixtures.ts";
import type { BridgeAnswer, BridgeStack } from "./fixtures/bridge.ts";
import { bridgeStack } from "./fixtures/bridge.ts";

let stack: BridgeStack;

beforeEach(async () => {
  stack = await bridgeStack({ ADMIN_UIDS: ADMIN, ADMIN_OWNER_UID: ADMIN });
  await seedParties(stack);
});

/**
 * The assigned and the offered driver share the driver role, and the stranger comes in as a
 * customer, so their different views must follow from the order and not from the role sent.
 */
const RELATIONS = {
  customer: [CUSTOMER, "customer"],
  "assigned driver": [DRIVER, "driver"],
  "offered driver": [OFFERED, "driver"],
  merchant: [MERCHANT_OWNER, "merchant"],
  stranger: [STRANGER, "customer"],
  administrator: [ADMIN, "admin"],
} as const;
type Relation = keyof typeof RELATIONS;

/**
 * What each relation gets: the customer's gated view, a driver's gated view
 * (the offered driver's dispatch view), the whole order, nothing (a searching
 * order offered to someone else), or a refusal.
 */
type Kind = "customer gate" | "driver gate" | "dispatch" | "whole" | "hidden" | "refused";

/**
 * SEARCHING must stay first, because taken drops the first entry to get the states that follow the
 * search.
 */
const STATES = ["SEARCHING", "ACCEPTED", "ON_TRIP", "COMPLETION_PENDING", "COMPLETED", "CANCELLED"] as const;

const taken = (kind: Kind) => Object.fromEntries(STATES.slice(1).map((state) => [state, kind]));
/**
 * Object.fromEntries yields plain string keys, so the rows are cast and the compiler won't report
 * a missing state. The offered driver's row, for example, becomes dispatch for SEARCHING and
 * refused for the other five.
 */
const EXPECTED: Record<Relation, Record<(typeof STATES)[number], Kind>> = {
  customer: { SEARCHING: "customer gate", ...taken("customer gate") } as never,
  "assigned driver": { SEARCHING: "hidden", ...taken("driver gate") } as never,
  "offered driver": { SEARCHING: "dispatch", ...taken("refused") } as never,
  merchant: { SEARCHING: "whole", ...taken("whole") } as never,
  stranger: { SEARCHING: "refused", ...taken("refused") } as never,
  administrator: { SEARCHING: "whole", ...taken("whole") } as never,
};

/**
 * Six relations times six states make 36 cases; a state added to STATES brings six more through
 * taken.
 */
const TABLE = (Object.keys(RELATIONS) as Relation[]).flatMap((relation) =>
  STATES.map((state) => [relation, state, EXPECTED[relation][state]] as const),
);

/**
 * The state matters in two places only: a searching order has no driver uid in the customer's
 * gate, and no driver phone to look for in the whole view.
 */
function expectKind(kind: Kind, view: unknown, state: string): void {
  const order = view as Rec;
  switch (kind) {
    case "customer gate":
      // toEqual compares the complete gate, so an additional field in it fails too. No messages
      // have been sent here, hence 0 of the 7 required and an empty phone.
      expect(order.driverContact312).toEqual({
        version: 312,
        required: 7,
        sent: 0,
        unlocked: false,
        phone: "",
        driverUid: state === "SEARCHING" ? "" : DRIVER,
      });
      expect(order).not.toHaveProperty("customerContact545");
      expect(order).toMatchObject({ driverPhone: "", driverWhatsapp: "" });
      // Blank named fields are not enough: the whole view is also searched for the driver's
      // phones.
      expect(leaked(order, DRIVER_PHONES)).toEqual([]);
      // The gate works in one direction, so the customer's own number must still be there.
      expect(order.customerPhone).toBe(CUSTOMER_PHONES.customerPhone);
      break;
    case "driver gate":
    case "dispatch":
      expect(order.customerContact545).toEqual({ version: 545, required: 5, sent: 0, unlocked: false });
      expect(order).not.toHaveProperty("driverContact312");
      expect(leaked(order, CUSTOMER_PHONES)).toEqual([]);
      // The detail is text with JSON inside it. Only the receiver's phone is emptied, while the
      // label and the item survive.
      expect(order.detail).toBe(`Detail paket: {"receiverPhone":"","item":"Buku"}`);
      // The store's record is not the customer's: it stays whole.
      expect(order.merchant).toEqual({ name: "Warung", phone: STORE_PHONE });
      // Before acceptance the phone key is absent altogether; after it the key exists but is
      // empty.
      if (kind === "dispatch") {
        expect(order).not.toHaveProperty("customerPhone");
        expect(order.dispatchOffer445).toMatchObject({ offerId: `offer-${OFFERED}` });
      } else {
        expect(order.customerPhone).toBe("");
        expect(order.driver).toEqual({ name: "Budi", phone: DRIVER_PHONES.nestedPhone });
      }
      break;
    case "whole":
      expect(order).not.toHaveProperty("customerContact545");
      expect(order).not.toHaveProperty("driverContact312");
      expect(order.customerPhone).toBe(CUSTOMER_PHONES.customerPhone);
      expect(order.detail).toBe(PARCEL);
      if (state !== "SEARCHING") expect(order.driverPhone).toBe(DRIVER_PHONES.driverPhone);
      break;
    case "hidden":
      // A missing value and an explicit null both count as hidden.
      expect(view ?? null).toBeNull();
      break;
    case "refused":
      // The table test handles a refusal before it calls this function, so arriving here means the
      // test itself is wrong.
      throw new Error("a refusal has no view");
  }
}

/**
 * Reads the shared stack when called, so it is usable only after beforeEach has run.
 */
const get = (relation: Relation, path: string): Promise<BridgeAnswer> => {
  const [uid, role] = RELATIONS[relation];
  return stack.send(uid, { role, method: "GET", path });
};

describe("which view each relation gets in each order state", () => {
  it.each(TABLE)("the %s of a %s order gets the %s view", async (relation, state, kind) => {
    await stack.admin.set("orders/o1", contactOrder(state, stack.clock.now()));

    const single = await get(relation, "orders/o1");
    if (kind === "refused") {
      // A refusal is an error status, unlike the hidden case, which answers 200 with an empty
      // value.
      expect([single.status, single.error]).toEqual([403, "Pesanan bukan milik akun ini"]);
    } else {
      expect(single.status).toBe(200);
      expectKind(kind, single.value, state);
    }

    // The same view in the role's list, and nothing of the order where the single read shows none.
    const list = await get(relation, "orders");
    expect(list.status).toBe(200);
    // The list is keyed by order id. Even a refused relation must get an object here, since
    // reading o1 from null would throw.
    const listed = (list.value as Rec).o1;
    if (kind === "refused" || kind === "hidden") expect(listed).toBeUndefined();
    else expectKind(kind, listed, state);

    // A field path walks the gated view, never the stored order.
    if (kind === "customer gate") expect((await get(relation, "orders/o1/driverPhone")).value).toBe("");
    if (kind === "driver gate") expect((await get(relation, "orders/o1/customerPhone")).value).toBe("");
    if (kind === "driver gate") expect((await get(relation, "orders/o1/customer/whatsapp")).value).toBe("");
  });
});

describe("the extras shared without a gate", () => {
  it.each([
    ["an active Food order", "ON_TRIP", {}, "62217000001"],
    ["an accepted Food order", "ACCEPTED", {}, "62217000001"],
    ["a Ride", "ON_TRIP", { service: "Ride" }, undefined],
    ["a completed Food order", "COMPLETED", {}, undefined],
    ["a Food order awaiting completion", "COMPLETION_PENDING", {}, undefined],
    ["a failed Food order", "FAILED", {}, undefined],
  ])(
    "gives the store's phone to the driver of %s only while it is active",
    async (_name, state, extra, phone) => {
      // The extra fields adjust the fixture order; the Ride row uses them to change the service
      // while keeping the state active.
      await stack.admin.set("orders/o1", contactOrder(state, stack.clock.now(), extra));
      const view = (await get("assigned driver", "orders/o1")).value as Rec;
      expect(view.merchantPhone).toBe(phone);
      // Nobody else gets it.
      for (const relation of ["customer", "merchant", "administrator"] as const) {
        // This also runs in the rows where the driver does get the number, so a field added for
        // every reader would fail.
        expect(((await get(relation, "orders/o1")).value as Rec).merchantPhone).toBeUndefined();
      }
    },
  );

  it("leaves the store's phone out when the store has no number WhatsApp can use", async () => {
    await stack.admin.set("merchants/s1/phone", "call the shop");
    // The text in phone gives no number, so the contact record is used: 0812-9999-0000 loses its
    // dashes and its leading 0 becomes 62, giving 6281299990000.
    await stack.admin.set("merchants/s1/contact", { whatsapp: "0812-9999-0000" });
    await stack.admin.set("orders/o1", contactOrder("ON_TRIP", stack.clock.now()));
    expect(((await get("assigned driver", "orders/o1")).value as Rec).merchantPhone).toBe("6281299990000");
    // With the contact gone as well, no source is left and the field must be absent, not empty.
    await stack.admin.set("merchants/s1/contact", null);
    expect(((await get("assigned driver", "orders/o1")).value as Rec).merchantPhone).toBeUndefined();
  });

  it("gives the store's owner the driver's safe photograph and nothing else of the driver's record", async () => {
    await stack.admin.set("orders/o1", contactOrder("ON_TRIP", stack.clock.now()));
    const view = (await get("merchant", "orders/o1")).value as Rec;
    expect(view.driverPhotoUrl).toBe(DRIVER_PHOTO);
    // Only the profile phone is checked, because the merchant's whole view rightly carries the
    // driver phones stored on the order.
    expect(leaked(view, { profilePhone: DRIVER_PHONES.profilePhone })).toEqual([]);
    for (const relation of ["customer", "assigned driver", "administrator"] as const) {
      expect(((await get(relation, "orders/o1")).value as Rec).driverPhotoUrl).toBeUndefined();
    }
  });

  it.each([
    ["an http address", { profilePhotoUrl: "http://cdn.example.test/d1.jpg" }, undefined],
    [
      "a photograph only in the nested profile",
      { profilePhotoUrl: null, profile: { avatar: "https://cdn.example.test/p.png" } },
      "https://cdn.example.test/p.png",
    ],
  ])("gives the merchant a driver photograph only in a safe form: %s", async (_name, profile, photo) => {
    // Each field is written to its own path, which leaves the rest of the seeded driver record in
    // place. The null in the second row takes away the top-level photograph, so the nested one has
    // to be found.
    for (const [name, value] of Object.entries(profile)) await stack.admin.set(`drivers/d1/${name}`, value);
    await stack.admin.set("orders/o1", contactOrder("ACCEPTED", stack.clock.now()));
    expect(((await get("merchant", "orders/o1")).value as Rec).driverPhotoUrl).toBe(photo);
  });

  it("gives no photograph to the owner of a disabled store, or when the driver's record cannot be read", async () => {
    await stack.admin.set("orders/o1", contactOrder("ACCEPTED", stack.clock.now()));
    // The fault hits one read of the driver's record. The order must still be answered with 200,
    // just without the photograph.
    stack.database.faults.status({ method: "GET", path: "drivers/d1", times: 1 }, 500);
    const failed = await get("merchant", "orders/o1");
    expect(failed.status).toBe(200);
    expect((failed.value as Rec).driverPhotoUrl).toBeUndefined();
    await stack.admin.set("merchants/s1/disabled", true);
    // Disabling the store costs its owner the entire order, not only the photograph.
    expect((await get("merchant", "orders/o1")).status).toBe(403);
  });

  it("reads each store and each driver once however many orders a list shows", async () => {
    const now = stack.clock.now();
    await stack.admin.set("orders", {
      o1: contactOrder("ON_TRIP", now),
      o2: contactOrder("ACCEPTED", now),
      o3: contactOrder("ON_TRIP", now),
    });
    // Resetting after the setup leaves only the list's own reads in the counts.
    stack.database.counts.reset();
    const list = await get("assigned driver", "orders");
    const views = list.value as Record<string, Rec>;
    expect(Object.values(views).map((view) => view.merchantPhone)).toEqual([
      "62217000001",
      "62217000001",
      "62217000001",
    ]);
    // Three orders share one store, so a read per order would count 3 here.
    expect(stack.database.counts.get("GET", "merchants/s1")).toBe(1);
    // No order holds a message of the driver yet, so no gate can have counted one.
    expect(stack.database.counts.get("GET", "contactGateV545", true)).toBe(0);
    // The merchant's list is counted separately from the driver's.
    stack.database.counts.reset();
    const merchantList = await get("merchant", "orders");
    expect(
      Object.values(merchantList.value as Record<string, Rec>).map((view) => view.driverPhotoUrl),
    ).toEqual([DRIVER_PHOTO, DRIVER_PHOTO, DRIVER_PHOTO]);
    expect(stack.database.counts.get("GET", "drivers/d1")).toBe(1);
  });
});
