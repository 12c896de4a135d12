/*
 * Covers reads and refused writes on a single order through the bridge, as seen by its customer,
 * its driver, strangers and the administrator. Each test starts from a fresh stack with two
 * approved drivers, seeds an order with administrator rights and then sends a request under a
 * chosen uid and role. The expectations concern the view, not the stored record: status, service
 * label, offer and contact fields differ by reader and by the stage of the order. The last group
 * checks that a refused write leaves the status as it was.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { fixNearPickup, PICKUP_FIELDS, searchingRide } from "./fixtures/orders.ts";

let stack: BridgeStack;
const get = (uid: string, role: string, path: string) => stack.send(uid, { role, method: "GET", path });

beforeEach(async () => {
  stack = await bridgeStack();
  await stack.admin.set("drivers/d1", approvedDriver());
  await stack.admin.set("drivers/d2", approvedDriver());
});

describe("reading one order", () => {
  it("answers body null with etag null_etag for an order that does not exist", async () => {
    const answer = await get("c1", "customer", "orders/nope");
    expect(answer.status).toBe(200);
    // The raw body is compared here because a missing order is answered as the JSON text "null"
    // with status 200, not as a 404.
    expect(answer.json.body).toBe("null");
    expect(answer.json.etag).toBe("null_etag");
  });

  it("refuses a stranger and answers the owner with the database's ETag", async () => {
    await stack.admin.set("orders/o1", { ...searchingRide("c1"), status: "ACCEPTED", driverUid: "d1" });
    const stranger = await get("c2", "customer", "orders/o1");
    expect([stranger.status, stranger.error]).toEqual([403, "Pesanan bukan milik akun ini"]);
    const owner = await get("c1", "customer", "orders/o1");
    expect(owner.status).toBe(200);
    // The ETag is read straight from the database layer for comparison, so a tag computed from the
    // customer's reduced view would fail.
    const { etag } = await import("../backend/frame/database.ts").then((db) =>
      db.readTagged(stack.ctx(), "orders/o1"),
    );
    expect(owner.json.etag).toBe(etag);
  });

  // All three readers get the same translation, the administrator included, although other fields
  // are shown to that role unchanged.
  it.each([
    ["c1", "customer"],
    ["d1", "driver"],
    ["owner-admin", "admin"],
  ])(
    "shows a COMPLETION_PENDING order as ON_TRIP to %s (%s) without the dispatch record",
    async (uid, role) => {
      await stack.admin.set("orders/o1", {
        ...searchingRide("c1"),
        status: "COMPLETION_PENDING",
        driverUid: "d1",
        dispatch445: { version: 445, state: "ACCEPTED", sequence: 1, attempted: ["d1"] },
      });
      const answer = await get(uid, role, "orders/o1");
      const view = answer.value as Record<string, unknown>;
      expect(view.status).toBe("ON_TRIP");
      // Both names are checked because the internal dispatch record must not reappear under its
      // public offer name once the order has been accepted.
      expect(view).not.toHaveProperty("dispatch445");
      expect(view).not.toHaveProperty("dispatchOffer445");
      expect(view.paymentSummary555).toMatchObject({ version: 555, mode: "cash", payer: "customer" });
    },
  );

  it("labels a women-only order as a Ride for everyone but the administrator", async () => {
    await stack.admin.set("orders/o1", {
      ...searchingRide("c1"),
      service: "Ruvelo Muslimah",
      status: "ACCEPTED",
    });
    // The original label is not lost: the general service name replaces it, while two extra fields
    // carry the variant and the name to display.
    expect((await get("c1", "customer", "orders/o1")).value).toMatchObject({
      service: "Ruvelo Ride",
      serviceVariant659: "muslimah",
      displayService659: "Ruvelo Muslimah",
    });
    const admin = (await get("owner-admin", "admin", "orders/o1")).value as Record<string, unknown>;
    expect(admin.service).toBe("Ruvelo Muslimah");
    expect(admin).not.toHaveProperty("serviceVariant659");
  });

  it("walks a field path over own members only", async () => {
    await stack.admin.set("orders/o1", { ...searchingRide("c1"), pickup: { lat: -6.2, note: "gate" } });
    expect((await get("c1", "customer", "orders/o1/pickup/lat")).value).toBe(-6.2);
    // A missing step in the middle ends the walk with null instead of throwing on the next step.
    expect((await get("c1", "customer", "orders/o1/pickup/missing/deeper")).value).toBeNull();
    // Names such as __proto__ and constructor exist on every plain object by inheritance, so a
    // simple property lookup would return something other than null.
    expect((await get("c1", "customer", "orders/o1/__proto__")).value).toBeNull();
    expect((await get("c1", "customer", "orders/o1/constructor")).value).toBeNull();
    expect((await get("c1", "customer", "orders/o1/pickup/constructor/name")).value).toBeNull();
  });
});

describe("the dispatch view of a searching order", () => {
  // Builds an order on offer to `holder` until `expiresAt`. It also carries proofs and chat, so a
  // test can show that these are withheld before acceptance.
  const offered = (holder: string, expiresAt: number) =>
    searchingRide("c1", {
      dispatch445: {
        version: 445,
        state: "OFFERED",
        sequence: 1,
        attempted: [holder],
        driverUid: holder,
        offerId: "offer-1",
        offeredAt: 1,
        expiresAt,
      },
      proofs152: { pickup: {} },
      chat: { m1: { message: "hi" } },
    });

  it("shows the public offer only to the driver who holds it, without private details", async () => {
    const now = stack.clock.now();
    // Both drivers are next to the pickup, so only the offer decides who sees the order;
    // the holder answers offers by hand, so reading leaves the offer open.
    await stack.admin.set("drivers/d1", approvedDriver(fixNearPickup(now)));
    await stack.admin.set("drivers/d2", approvedDriver(fixNearPickup(now)));
    // The mode is set for d2 alone, since d2 is the driver holding the offer.
    await stack.admin.set("adminIntegrationV1/driverAcceptanceModes/d2", { mode: "manual" });
    await stack.admin.set("orders/o1", { ...offered("d2", now + 15000), ...PICKUP_FIELDS });
    const holder = (await get("d2", "driver", "orders/o1")).value as Record<string, unknown>;
    // An exact match: the holder's uid, the state, the sequence and the attempted list of the
    // stored record must not be passed on.
    expect(holder.dispatchOffer445).toEqual({
      version: 445,
      offerId: "offer-1",
      offeredAt: 1,
      expiresAt: stack.clock.now() + 15000,
    });
    for (const name of ["customerPhone", "customerEmail", "proofs152", "chat", "dispatch445"]) {
      expect(holder).not.toHaveProperty(name);
    }
    const other = await get("d1", "driver", "orders/o1");
    // The driver without the offer gets 200 with null, the same answer as for an order that does
    // not exist, rather than a refusal.
    expect([other.status, other.value]).toEqual([200, null]);
  });

  it("hides an offer that ran out", async () => {
    // The deadline equals the current clock reading, so the offer must be gone at that very
    // instant, not one millisecond later.
    await stack.admin.set("orders/o1", offered("d2", stack.clock.now()));
    expect((await get("d2", "driver", "orders/o1")).value).toBeNull();
  });

  it("refuses a field path until the order is accepted", async () => {
    await stack.admin.set("orders/o1", offered("d2", stack.clock.now() + 15000));
    // Even the holder of a live offer is refused here. Reading the field by its own path would
    // otherwise get round the removal of private details from the whole order.
    const answer = await get("d2", "driver", "orders/o1/customerPhone");
    expect([answer.status, answer.error]).toEqual([403, "Detail pribadi menunggu order diterima"]);
  });

  it("refuses a driver an order the system cancelled for lack of a driver", async () => {
    await stack.admin.set(
      "orders/o1",
      searchingRide("c1", { status: "CANCELLED", cancelledBy: "SYSTEM_TIMEOUT" }),
    );
    // The refusal has its own code, so it can be told apart from the null given for an offer held
    // by someone else.
    const answer = await get("d1", "driver", "orders/o1");
    expect([answer.status, answer.code]).toEqual([409, "ORDER_SEARCH_EXPIRED"]);
  });
});

describe("contact details behind the locked gates", () => {
  it("hides the customer's contact from the assigned driver and the driver's phone from the customer", async () => {
    // The same phone is stored at the top level and inside the driver object, and a receiver's
    // number sits in JSON embedded in the detail text. Each of these places needs its own
    // blanking.
    await stack.admin.set("orders/o1", {
      ...searchingRide("c1"),
      status: "ACCEPTED",
      driverUid: "d1",
      driverPhone: "0811111111",
      driver: { phone: "0811111111", name: "D" },
      detail: 'Detail paket: {"receiverPhone":"0822","item":"box"}',
    });
    const driver = (await get("d1", "driver", "orders/o1")).value as Record<string, unknown>;
    expect(driver.customerPhone).toBe("");
    // Only the number inside the embedded JSON is emptied; the text before it and the other
    // members stay intact.
    expect(driver.detail).toBe('Detail paket: {"receiverPhone":"","item":"box"}');
    // The seeded order has no chat, so 0 of the 5 required messages are sent and the contact stays
    // locked.
    expect(driver.customerContact545).toEqual({ version: 545, required: 5, sent: 0, unlocked: false });
    const customer = (await get("c1", "customer", "orders/o1")).value as Record<string, unknown>;
    expect(customer.driverPhone).toBe("");
    expect(customer.driver).toEqual({ phone: "", name: "D" });
    expect(customer.driverContact312).toMatchObject({ unlocked: false, phone: "", driverUid: "d1" });
    // The administrator's view shows that the stored values are untouched and that the blanking
    // happens on reading.
    const admin = (await get("owner-admin", "admin", "orders/o1")).value as Record<string, unknown>;
    expect(admin.customerPhone).toBe("081234567890");
    expect(admin.driverPhone).toBe("0811111111");
  });
});

describe("writes on one order", () => {
  beforeEach(async () => {
    // Runs after the outer setup, which has already created the stack this order is written to.
    await stack.admin.set("orders/o1", { ...searchingRide("c1"), status: "ACCEPTED", driverUid: "d1" });
  });

  // The two rows for orders/o1/notes differ only in their body: text gives 400 and an object gives
  // 403, so the body's shape is judged before the path.
  it.each([
    ["DELETE", "orders/o1", undefined, 403, "Pesanan tidak boleh dihapus. Gunakan pembatalan."],
    ["PATCH", "orders/o1/notes", "text", 400, "Data pesanan tidak valid"],
    ["PATCH", "orders/o1/notes", { a: 1 }, 403, "Path pesanan tidak diizinkan"],
    [
      "PATCH",
      "orders/o1",
      { status: "CANCELLED" },
      403,
      "Pembatalan pesanan dilakukan oleh Driver. Hubungi Driver melalui chat pesanan.",
    ],
    ["PATCH", "orders/o1/location555", { lat: 1 }, 403, "GPS hanya untuk driver pada pesanan aktif miliknya"],
  ])("%s %s by the customer is refused and changes nothing", async (method, path, body, status, error) => {
    const answer = await stack.send("c1", { role: "customer", method, path, body });
    expect([answer.status, answer.error]).toEqual([status, error]);
    // Read with administrator rights, so the check sees the stored status and not a customer's
    // view of it.
    expect(await stack.admin.get("orders/o1/status")).toBe("ACCEPTED");
  });

  it("refuses a change to an order whose service is not enabled", async () => {
    // A second order is used because o1 carries an enabled service; c1 owns this one, so ownership
    // is not the reason for the refusal.
    await stack.admin.set("orders/o2", { ...searchingRide("c1"), service: "Helicopter" });
    const answer = await stack.send("c1", {
      role: "customer",
      method: "PATCH",
      path: "orders/o2",
      body: { a: 1 },
    });
    expect([answer.status, answer.code]).toEqual([409, "SERVICE_DISABLED"]);
  });
});
