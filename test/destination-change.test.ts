/*
 * Tests how the destination of an accepted ride is changed, against a routing emulator. The
 * customer asks for a quote, which is stored on the order; a request then turns that quote into a
 * pending change with the same id, and the driver accepts or rejects it or the customer withdraws
 * it. The order's price and destination are rewritten on acceptance. A new accepted ride is built
 * before each test and shared through stack, and the helpers quoted and requested bring it to the
 * first two stages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quote } from "../backend/pricing/quote.ts";
import { ROUTING_LIMITS } from "../emulators/routing/index.ts";
import { DEMO_DESTINATION, DEMO_PICKUP } from "../server/demo-seed.ts";
import { acceptedRide, onTrip, type Rec, stored } from "./companion-fixtures.ts";
import type { LifecycleStack } from "./fixtures/lifecycle.ts";
import { patch } from "./fixtures/orders.ts";

/**
 * Replaced before each test, so orders, clock and recorded routing requests do not carry over.
 */
let stack: LifecycleStack;
const ID = "dest-1";
const NEW_POINT = { lat: -6.2088, lon: 106.8456 };
/**
 * A destination is sent as one text: the address, then @ and latitude,longitude.
 */
const NEW_TO = `Bundaran HI @${NEW_POINT.lat},${NEW_POINT.lon}`;
/**
 * Longitude comes first here, as in the route URL, while the destination text has latitude first.
 */
const FROM: [number, number] = [DEMO_PICKUP.lng, DEMO_PICKUP.lat];
const TO: [number, number] = [NEW_POINT.lon, NEW_POINT.lat];

/**
 * The role follows from the uid unless a test passes one: names starting with drv act as driver,
 * others as customer.
 */
const change = (
  uid: string,
  body: Rec,
  role = uid.startsWith("drv") ? "driver" : "customer",
  method = "PATCH",
) => stack.send(uid, { role, method, path: `orders/${ID}/destinationChange`, body });

async function quoted(): Promise<Rec> {
  const answer = await change("cust-1", { operation: "quote", to: NEW_TO });
  // Failing here keeps a refused quote from showing up later as a missing id.
  expect(answer.error).toBeUndefined();
  return (answer.value as Rec).quote as Rec;
}

async function requested(): Promise<Rec> {
  const q = await quoted();
  // The request sends back only the quote's id, so the price comes from the quote stored on the
  // order and not from the customer.
  const answer = await change("cust-1", { operation: "request", quoteId: q.id });
  expect(answer.error).toBeUndefined();
  return (answer.value as Rec).request as Rec;
}

beforeEach(async () => {
  // The ride belongs to cust-1 and is already accepted by drv-1, the two parties of the change.
  stack = await acceptedRide(ID);
  // A road of exactly 7.5 km and 20.5 minutes to the new destination.
  stack.routing.setRoute(FROM, TO, { distance: 7500, duration: 1230 });
});

// Only the timeout test fakes timers. Restoring them here also covers the case where that test
// fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe("a destination change from quote to acceptance", () => {
  it("prices the new road distance, and acceptance rewrites the order and settles on the new amounts", async () => {
    // Taken before the change, for the old total and address in the quote and for the discount,
    // which has to survive acceptance.
    const before = await stored(stack, ID);
    const q = await quoted();
    // The expected amounts come from the tariff function itself, for the 7500 m the emulator
    // returns, so the test holds no copied prices.
    const tariff = quote({ service: "ride", distanceKm: 7.5 });
    expect(stack.routing.requests).toEqual([
      `/route/v1/driving/${DEMO_PICKUP.lng},${DEMO_PICKUP.lat};${NEW_POINT.lon},${NEW_POINT.lat}?overview=full&geometries=geojson`,
    ]);
    // The 7500 m become 7.5 km, and 1230 s, or 20.5 minutes, become 21. The quote is valid for
    // 120000 ms from now.
    expect(q).toMatchObject({
      orderId: ID,
      to: NEW_TO,
      pin: NEW_POINT,
      distance: 7.5,
      minutes: 21,
      pricing: tariff,
      oldTotal: before.customerTotal,
      oldTo: before.to,
      driverUid: "drv-1",
      expiresAt: stack.clock.now() + 120000,
    });
    expect((await stored(stack, ID)).destinationQuote115).toEqual(q);

    const request = await change("cust-1", { operation: "request", quoteId: q.id });
    expect((request.value as Rec).request).toMatchObject({
      id: q.id,
      status: "PENDING",
      requestedBy: "cust-1",
    });
    // The quote is taken off the order once it has become a request.
    expect((await stored(stack, ID)).destinationQuote115).toBeUndefined();

    // Sets the time of the driver's answer apart from the time of the request.
    stack.clock.advance(5000);
    const accept = await change("drv-1", { operation: "accept", requestId: q.id });
    expect(accept.error).toBeUndefined();
    const order = await stored(stack, ID);
    expect(order).toMatchObject({
      to: NEW_TO,
      destination: NEW_TO,
      destinationAddress: "Bundaran HI",
      destinationLat: NEW_POINT.lat,
      destinationLon: NEW_POINT.lon,
      destinationLng: NEW_POINT.lon,
      deliveryLocation: NEW_POINT,
      distance: 7.5,
      deliveryDistanceMeters: 7500,
      fare: tariff.deliveryFare,
      driverCommission: tariff.driverCommission,
      customerTotal: tariff.customerTotal,
      cashToCollect: tariff.customerTotal,
      etaMinutes: 21,
      destinationRevision115: 1,
      destinationChange115: { status: "ACCEPTED", respondedBy: "drv-1", respondedAt: stack.clock.now() },
      discount: before.discount,
    });
    expect((accept.value as Rec).order).toMatchObject({ to: NEW_TO, customerPhone: "" });

    // The same acceptance again answers the changed order; a withdrawal now comes too late.
    const again = await change("drv-1", { operation: "accept", requestId: q.id });
    // Still 1: the repeated acceptance is answered without applying the change a second time.
    expect(((again.value as Rec).order as Rec).destinationRevision115).toBe(1);
    expect((await change("cust-1", { operation: "cancel", requestId: q.id })).error).toBe(
      "Permintaan sudah ditanggapi.",
    );

    // The trip is run to its end, with arrival reported before completion, so that the settlement
    // is made on the changed amounts.
    await onTrip(stack, ID);
    await stack.send("drv-1", patch(ID, { status: "ON_TRIP", destinationArrivedAt: true }));
    const done = await stack.send("drv-1", patch(ID, { status: "COMPLETED" }));
    expect(done.error).toBeUndefined();
    expect((await stored(stack, ID)).commissionSettlement).toMatchObject({
      driverCommission: tariff.driverCommission,
    });
    // The driver is charged the commission and the customer's service fee, less the discount. The
    // sum is taken from a starting balance of 50000.
    const debit = tariff.driverCommission + tariff.customerServiceFee - tariff.discount;
    expect(await stack.admin.get("commissionLedgerV186/drivers/drv-1/balance")).toBe(50000 - debit);
  });

  it("folds the waiting fee into the new price", async () => {
    await onTrip(stack, ID);
    const wait = (operation: string) =>
      stack.send("drv-1", {
        role: "driver",
        method: "PATCH",
        path: `orders/${ID}/waitMode`,
        body: { operation, sessionId: "w1" },
      });
    await wait("start");
    // 125 seconds of waiting come to a fee of 1000 in the amounts checked further down.
    stack.clock.advance(125000);
    // While the wait is running its fee is not settled, so no new price is quoted until the driver
    // resumes.
    expect((await change("cust-1", { operation: "quote", to: NEW_TO })).error).toBe(
      "Lanjutkan perjalanan sebelum mengubah tujuan.",
    );
    await wait("resume");
    const q = await quoted();
    const tariff = quote({ service: "ride", distanceKm: 7.5, additionalCost: 1000 });
    // quote already counts the 1000 as additionalCost; the driver's income is then raised by the
    // same 1000 on top of the figure quote returns.
    expect(q.pricing).toEqual({ ...tariff, driverIncome: tariff.driverIncome + 1000, waitFee121: 1000 });
    // A pending change holds the meter.
    await change("cust-1", { operation: "request", quoteId: q.id });
    expect((await wait("start")).error).toBe("Tanggapi perubahan tujuan sebelum mengaktifkan mode tunggu.");
    expect((await change("drv-1", { operation: "accept", requestId: q.id })).error).toBeUndefined();
    expect(await stored(stack, ID)).toMatchObject({
      additionalCost: 1000,
      waitFee121: 1000,
      customerTotal: tariff.customerTotal,
      driverIncome: tariff.driverIncome + 1000,
    });
    await stack.send("drv-1", patch(ID, { status: "ON_TRIP", destinationArrivedAt: true }));
    expect((await stack.send("drv-1", patch(ID, { status: "COMPLETED" }))).error).toBeUndefined();
    // The commission is that of the new tariff; the driver's income above it includes the waiting
    // fee.
    expect((await stored(stack, ID)).commissionSettlement).toMatchObject({
      driverCommission: tariff.driverCommission,
    });
  });

  it("leaves the order as it was when the driver rejects or the customer withdraws", async () => {
    const before = await stored(stack, ID);
    const first = await requested();
    const reject = await change("drv-1", { operation: "reject", requestId: first.id });
    expect((reject.value as Rec).request).toMatchObject({ status: "REJECTED", respondedBy: "drv-1" });
    // A second quote and request go through, so a rejected change does not block a new one.
    const second = await requested();
    const cancel = await change("cust-1", { operation: "cancel", requestId: second.id });
    expect((cancel.value as Rec).request).toMatchObject({ status: "CANCELLED", respondedBy: "cust-1" });
    const after = await stored(stack, ID);
    // Single fields are compared, because the order as a whole does change: it keeps the answered
    // request.
    for (const name of ["to", "distance", "fare", "customerTotal", "driverCommission", "pricing"]) {
      expect(after[name]).toEqual(before[name]);
    }
    expect(after.destinationRevision115).toBeUndefined();
    // The withdrawn request keeps its id and its answer, so a late acceptance is told that it was
    // already answered.
    expect((await change("drv-1", { operation: "accept", requestId: second.id })).error).toBe(
      "Permintaan sudah ditanggapi.",
    );
  });

  it("blocks arrival and completion while a change is pending", async () => {
    // The trip is started first, so the arrival report is refused for the pending change and not
    // for the stage of the order.
    await onTrip(stack, ID);
    await requested();
    const arrive = await stack.send("drv-1", patch(ID, { status: "ON_TRIP", destinationArrivedAt: true }));
    expect(arrive.error).toBe("Tanggapi permintaan tujuan baru sebelum klik sampai tujuan.");
  });

  it("checks the driver's commission balance against the new price before acceptance", async () => {
    const r = await requested();
    // 100 is less than the commission on the new price.
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/balance", 100);
    const short = await change("drv-1", { operation: "accept", requestId: r.id });
    expect([short.status, short.code]).toEqual([409, "COMMISSION_INSUFFICIENT"]);
    const tariff = quote({ service: "ride", distanceKm: 7.5 });
    // The message names the commission for 7.5 km, with Indonesian digit grouping, so the check
    // works with the quoted price and not the old one.
    expect(short.error).toContain(`komisi Rp${tariff.driverCommission.toLocaleString("id-ID")}`);
    // The balance is still 100, so the different code shows that an uninitialised ledger is
    // reported ahead of a low balance.
    await stack.admin.set("commissionLedgerV186/drivers/drv-1/initialized", false);
    expect((await change("drv-1", { operation: "accept", requestId: r.id })).code).toBe(
      "COMMISSION_NOT_INITIALIZED",
    );
    // Neither refusal answers the request; it stays open for the driver.
    expect((await stored(stack, ID)).destinationChange115).toMatchObject({ status: "PENDING" });
  });
});

describe("stale quotes and requests", () => {
  it("refuses a quote requested after its 120 seconds", async () => {
    const q = await quoted();
    // One second past the 120000 ms for which the quote is valid.
    stack.clock.advance(121000);
    expect((await change("cust-1", { operation: "request", quoteId: q.id })).error).toBe(
      "Tarif kedaluwarsa atau pesanan berubah. Pilih tujuan kembali.",
    );
  });

  it("makes a request repeatable by its quote id and refuses a second one while pending", async () => {
    const q = await quoted();
    await change("cust-1", { operation: "request", quoteId: q.id });
    // The first request took the quote off the order, so the repeat is recognised by the pending
    // change, which has the same id.
    expect((await change("cust-1", { operation: "request", quoteId: q.id })).status).toBe(200);
    expect((await change("cust-1", { operation: "quote", to: NEW_TO })).error).toBe(
      "Tunggu Driver menanggapi permintaan sebelumnya.",
    );
    expect((await change("cust-1", { operation: "request", quoteId: "other" })).error).toBe(
      "Masih ada permintaan menunggu Driver.",
    );
    expect((await change("drv-1", { operation: "accept", requestId: "other" })).error).toBe(
      "Permintaan tujuan sudah berubah.",
    );
  });

  it("refuses an acceptance once the order's amounts moved since the quote", async () => {
    const r = await requested();
    // Only the revision moves here and the amounts stay as they were; a revision other than the
    // quoted one is enough to void the request.
    await stack.admin.set(`orders/${ID}/destinationRevision115`, 3);
    expect((await change("drv-1", { operation: "accept", requestId: r.id })).error).toBe(
      "Tujuan atau biaya pesanan berubah. Customer perlu mengirim ulang.",
    );
  });

  it("refuses to store a quote when the order changed during the routing call", async () => {
    // Uses the moment of the routing call, when the worker has already read the order, to change
    // the fare underneath it. Requests to other addresses are left alone.
    stack.intercept = async (request) => {
      if (!request.url.includes("/route/v1/")) return undefined;
      await stack.admin.set(`orders/${ID}/fare`, 1);
      return undefined;
    };
    expect((await change("cust-1", { operation: "quote", to: NEW_TO })).error).toBe(
      "Pesanan berubah. Hitung ulang tujuan.",
    );
    expect((await stored(stack, ID)).destinationQuote115).toBeUndefined();
  });
});

describe("what the customer may send", () => {
  it.each([
    ["no text", 12, 400, "Pilih tujuan lengkap di peta."],
    ["a text of four characters", "@1,2", 400, "Pilih tujuan lengkap di peta."],
    ["a text without a map point", "Jl. Sudirman 2, Jakarta", 400, "Tujuan harus memiliki titik peta."],
    ["a map point in words", "Kantor @ -6.2 , abc", 400, "Tujuan harus memiliki titik peta."],
    ["latitude 91", "Utara @91,106.8", 400, "Koordinat tujuan tidak valid."],
    ["longitude 181", "Timur @-6.2,181", 400, "Koordinat tujuan tidak valid."],
    [
      "the current destination",
      `Kota Tua @${DEMO_DESTINATION.lat},${DEMO_DESTINATION.lng}`,
      400,
      "Pilih tujuan yang berbeda.",
    ],
  ])("refuses %s", async (_name, to, status, message) => {
    const answer = await change("cust-1", { operation: "quote", to });
    expect([answer.status, answer.error]).toEqual([status, message]);
    // The text is judged before the router is asked, so a refused one causes no routing request.
    expect(stack.routing.requests).toEqual([]);
  });

  it("takes the first map point, spaces allowed, and removes it from the address", async () => {
    const to = `Gedung A lt. 2   @ ${NEW_POINT.lat} ,  ${NEW_POINT.lon} (lobi) @1,1`;
    const q = await change("cust-1", { operation: "quote", to });
    expect(((q.value as Rec).quote as Rec).pin).toEqual(NEW_POINT);
    const request = await change("cust-1", {
      operation: "request",
      quoteId: ((q.value as Rec).quote as Rec).id,
    });
    // The address reaches the order on acceptance, so the change has to be taken all the way
    // through.
    await change("drv-1", { operation: "accept", requestId: ((request.value as Rec).request as Rec).id });
    expect((await stored(stack, ID)).destinationAddress).toBe("Gedung A lt. 2");
  });

  // No request is pending in these cases, so the customer's acceptance with id x is refused for
  // who sends it and not for the unknown id.
  it.each([
    [
      "a PUT",
      "cust-1",
      "customer",
      "PUT",
      { operation: "quote", to: NEW_TO },
      405,
      "Metode perubahan tujuan tidak valid.",
    ],
    [
      "an unknown operation",
      "cust-1",
      "customer",
      "PATCH",
      { operation: "move" },
      400,
      "Aksi perubahan tujuan tidak valid.",
    ],
    [
      "a driver asking for a quote",
      "drv-1",
      "driver",
      "PATCH",
      { operation: "quote", to: NEW_TO },
      403,
      "Perubahan tujuan bukan milik akun ini.",
    ],
    [
      "a customer accepting",
      "cust-1",
      "customer",
      "PATCH",
      { operation: "accept", requestId: "x" },
      403,
      "Perubahan tujuan bukan milik akun ini.",
    ],
    [
      "another customer",
      "cust-2",
      "customer",
      "PATCH",
      { operation: "quote", to: NEW_TO },
      403,
      "Perubahan tujuan bukan milik akun ini.",
    ],
  ])("refuses %s", async (_name, uid, role, method, body, status, message) => {
    const answer = await change(uid, body, role, method);
    expect([answer.status, answer.error]).toEqual([status, message]);
  });

  it("refuses another driver's acceptance before looking at balances", async () => {
    // drv-2 is a registered driver but not the one on this order. The request id does not exist
    // either, so the 403 shows that ownership is checked first.
    await stack.driver("drv-2");
    const answer = await change("drv-2", { operation: "accept", requestId: "x" });
    expect([answer.status, answer.error]).toEqual([403, "Pesanan bukan milik Driver ini."]);
  });

  // The sender is again the wrong driver, who gets 403 when using PATCH; the 405 shows that the
  // method is checked ahead of ownership.
  it.each(["PUT", "DELETE"])(
    "refuses an acceptance sent by %s for its method before anything else",
    async (method) => {
      await stack.driver("drv-2");
      const answer = await change("drv-2", { operation: "accept", requestId: "x" }, "driver", method);
      expect([answer.status, answer.error]).toEqual([405, "Metode perubahan tujuan tidak valid."]);
    },
  );

  it("refuses a change once the driver reported arrival at the destination", async () => {
    // acceptedRide returns a stack of its own, so this test sends through other; the change helper
    // is tied to the shared stack and ID.
    const other = await acceptedRide("dest-2");
    // The arrival is written directly, so the trip does not have to be run first.
    await other.admin.set("orders/dest-2/destinationArrivedAt", 5);
    const late = await other.send("cust-1", {
      role: "customer",
      method: "PATCH",
      path: "orders/dest-2/destinationChange",
      body: { operation: "quote", to: NEW_TO },
    });
    expect(late.error).toBe("Tujuan hanya dapat diubah setelah Driver menerima dan sebelum tiba di tujuan.");
  });

  it("refuses a discounted order on an older tariff", async () => {
    // The order keeps its discount; only the tariff version it was priced with is replaced by an
    // older one.
    await stack.admin.set(`orders/${ID}/pricingPolicyVersion`, "2026-10-29-fair-five-services-v8");
    expect((await change("cust-1", { operation: "quote", to: NEW_TO })).error).toBe(
      "Pesanan promo lama perlu penanganan Admin.",
    );
  });

  it("starts the route at the pickup fields when the pickup text has no map point, and refuses without them", async () => {
    await stack.admin.set(`orders/${ID}/from`, "Monas");
    // The latitude is stored as text here, and a plain decimal in text form is accepted.
    await stack.admin.set(`orders/${ID}/pickupLat`, "-6.1754");
    expect((await change("cust-1", { operation: "quote", to: NEW_TO })).status).toBe(200);
    // The latitude comes from the field just changed and the longitude from the untouched one,
    // which shows that the fields replaced the text as the start of the route.
    expect(stack.routing.requests.at(-1)).toContain(`/driving/${DEMO_PICKUP.lng},-6.1754;`);
    // The same number in exponent form is not accepted, although JavaScript's Number would read
    // it.
    await stack.admin.set(`orders/${ID}/pickupLat`, "-6.1754e0");
    expect((await change("cust-1", { operation: "quote", to: NEW_TO })).error).toBe(
      "Titik jemput pesanan belum tersedia.",
    );
  });
});

describe("the routing server's answers", () => {
  const UNEXPECTED = "Tahap SECURE_DATABASE gagal (UNEXPECTED_SECURE_DATABASE_ERROR). Periksa Worker Logs.";
  // NO_ROUTE is the answer when the router gives no usable road, UNAVAILABLE when it fails in a
  // way that a retry may cure. GENERIC is the general database error, given when the routing call
  // breaks down without an answer of its own.
  const NO_ROUTE = [409, "Rute tujuan baru tidak tersedia.", "ORDER_ACCESS_DENIED"];
  const UNAVAILABLE = [503, "Rute tujuan baru belum dapat dihitung. Coba lagi.", "ORDER_ACCESS_DENIED"];
  const GENERIC = [503, UNEXPECTED, "UNEXPECTED_SECURE_DATABASE_ERROR"];
  const ok = (route: Rec) => ({
    kind: "status" as const,
    status: 200,
    body: { code: "Ok", routes: [route] },
  });

  // The code in the body counts as well as the HTTP status: a 400 with NoRoute is final, while a
  // 400 with NoSegment or plain text is reported as temporary. A 200 still has to hold a usable
  // route: the distance must be a number above 0 and not past 1000 km, and the duration must not
  // be negative. For example, 1000000.5 m is half a metre too far.
  it.each([
    [
      "NoRoute (HTTP 400)",
      { kind: "status", status: 400, body: { code: "NoRoute", message: "No route found between points" } },
      NO_ROUTE,
    ],
    [
      "NoSegment (HTTP 400)",
      {
        kind: "status",
        status: 400,
        body: { code: "NoSegment", message: "Could not find a matching segment for any coordinate." },
      },
      UNAVAILABLE,
    ],
    ["a 400 that is not JSON", { kind: "status", status: 400, body: "Bad Request" }, UNAVAILABLE],
    ["HTTP 500", { kind: "status", status: 500, body: { code: "Error" } }, UNAVAILABLE],
    ["HTTP 503", { kind: "status", status: 503, body: "overloaded" }, UNAVAILABLE],
    [
      "a 200 with code NoRoute",
      { kind: "status", status: 200, body: { code: "NoRoute", routes: [] } },
      NO_ROUTE,
    ],
    ["a 200 without routes", { kind: "status", status: 200, body: { code: "Ok", routes: [] } }, NO_ROUTE],
    ["a distance of 0", ok({ distance: 0, duration: 0 }), NO_ROUTE],
    ["a distance past 1000 km", ok({ distance: 1000000.5, duration: 10 }), NO_ROUTE],
    ["a distance as text", ok({ distance: "7500", duration: 10 }), NO_ROUTE],
    ["a negative duration", ok({ distance: 7500, duration: -1 }), NO_ROUTE],
    ["a redirect", { kind: "redirect", status: 302 }, GENERIC],
    ["a 200 that is not JSON", { kind: "nonJson" }, GENERIC],
    ["a lost connection", { kind: "drop" }, GENERIC],
  ] as const)("answers %s", async (_name, fault, expected) => {
    // The fault takes the place of the road set up before the test.
    stack.routing.fault(fault);
    const answer = await change("cust-1", { operation: "quote", to: NEW_TO });
    expect([answer.status, answer.error, answer.code]).toEqual(expected);
    // A failed routing call leaves no quote behind that could be requested.
    expect((await stored(stack, ID)).destinationQuote115).toBeUndefined();
  });

  it("answers the stand-in's own NoRoute for points it cannot connect", async () => {
    // Neither a road nor a fault is set for this point, so the emulator answers by its own
    // distance limit.
    const far = `Surabaya @-7.2575,112.7521`;
    expect(ROUTING_LIMITS.maxConnectedMeters).toBeLessThan(700000);
    const answer = await change("cust-1", { operation: "quote", to: far });
    expect([answer.status, answer.error]).toEqual([409, "Rute tujuan baru tidak tersedia."]);
  });

  it("gives up after 15 seconds", async () => {
    // Only these two functions are faked; dates and the other timers run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    stack.routing.fault({ kind: "hang" });
    const pending = change("cust-1", { operation: "quote", to: NEW_TO });
    // The request has to reach the emulator before the time jump, or the 15 second timer may not
    // be running yet. With fake timers on, each poll also moves the fake time by the interval, so
    // 1 ms keeps that drift small.
    await vi.waitFor(() => expect(stack.routing.requests).toHaveLength(1), { interval: 1 });
    // The async form lets promise callbacks run while the fake time advances, so the abandoned
    // call can finish.
    await vi.advanceTimersByTimeAsync(15000);
    const answer = await pending;
    // A timeout gets the same answer as a lost connection.
    expect([answer.status, answer.error, answer.code]).toEqual(GENERIC);
  });
});
