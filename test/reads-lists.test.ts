/*
 * Checks what a read of the whole orders collection returns for each role, and how a query changes
 * it. Each test fills the database directly and then lists through the bridge, mostly comparing
 * the sorted keys of the answer. The role first gathers the orders a caller may see, and a query
 * can only narrow that set. For drivers, queries by driver and by creation time serve as history
 * and recent queue, with limits of their own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { fixNearPickup, PICKUP_FIELDS, searchingRide } from "./fixtures/orders.ts";

let stack: BridgeStack;
/**
 * The query key is left out entirely when none is given, so a plain listing does not send an
 * undefined query.
 */
const list = (uid: string, role: string, query?: Record<string, unknown>) =>
  stack.send(uid, { role, method: "GET", path: "orders", ...(query === undefined ? {} : { query }) });
/**
 * Sorted so that the comparisons check which orders came back and not their sequence.
 */
const keys = (value: unknown) => Object.keys(value as object).sort();

/** A dispatch record whose live offer is `holder`'s, as the offer rotation leaves it. */
const liveOffer = (now: number) => (holder: string) => ({
  version: 445,
  state: "OFFERED",
  sequence: 1,
  attempted: [holder],
  driverUid: holder,
  offerId: `offer-${holder}`,
  offeredAt: now,
  expiresAt: now + 15000,
});

// These profiles carry no position. Tests that depend on a driver being near the pickup overwrite
// them with a fresh fix.
beforeEach(async () => {
  stack = await bridgeStack();
  await stack.admin.set("drivers/d1", approvedDriver());
  await stack.admin.set("drivers/d2", approvedDriver());
});

describe("listing orders by role", () => {
  it("gives a customer only the customer's own orders", async () => {
    await stack.admin.set("orders", {
      a: searchingRide("c1"),
      b: searchingRide("c2"),
      c: { ...searchingRide("c1"), status: "COMPLETED", driverUid: "d1" },
    });
    const answer = await list("c1", "customer");
    expect(keys(answer.value)).toEqual(["a", "c"]);
    // A listing is assembled for its caller, and its answer carries a null etag.
    expect(answer.json.etag).toBeNull();
  });

  it("gives a driver its own orders and the searching orders it may take, never one offered to another", async () => {
    const offer = liveOffer(stack.clock.now());
    // Both drivers stand at the pickup with a fresh fix, so only the offer decides who sees an order.
    await stack.admin.set("drivers/d1", approvedDriver(fixNearPickup(stack.clock.now())));
    await stack.admin.set("drivers/d2", approvedDriver(fixNearPickup(stack.clock.now())));
    // Each entry isolates one rule: own and foreign trips, offers to either driver, and two orders
    // given no offer here. Of those two, the pending one is listed and the Express one is not.
    await stack.admin.set("orders", {
      mine: { ...searchingRide("c1"), status: "ON_TRIP", driverUid: "d1" },
      other: { ...searchingRide("c2"), status: "ON_TRIP", driverUid: "d2" },
      offeredToMe: searchingRide("c3", { ...PICKUP_FIELDS, dispatch445: offer("d1") }),
      offeredToOther: searchingRide("c4", { ...PICKUP_FIELDS, dispatch445: offer("d2") }),
      legacy: searchingRide("c5", { status: "PENDING" }),
      express: searchingRide("c6", { service: "Express" }),
    });
    const answer = await list("d1", "driver");
    expect(keys(answer.value)).toEqual(["legacy", "mine", "offeredToMe"]);
    const views = answer.value as Record<string, Record<string, unknown>>;
    // An order that is merely offered is shown without the customer's phone number, though the
    // driver does get the offer id.
    expect(views.offeredToMe!.customerPhone).toBeUndefined();
    expect(views.offeredToMe!.dispatchOffer445).toMatchObject({ offerId: "offer-d1" });
  });

  it("finds a merchant's orders by both store fields through each owner field, once each", async () => {
    // The shop owns m1 through ownerUid and m2 through authUid, so a lookup by one field alone
    // would lose a store. m3 has the right owner but is disabled, and m4 belongs to someone else.
    await stack.admin.set("merchants", {
      m1: { ownerUid: "shop", name: "Warung" },
      m2: { authUid: "shop", name: "Kedai" },
      m3: { ownerUid: "shop", disabled: true },
      m4: { ownerUid: "other" },
    });
    // The order named both carries m1 in both store fields, so two lookups find it, yet it may
    // appear only once.
    await stack.admin.set("orders", {
      byUid: { ...searchingRide("c1"), merchantUid: "m1" },
      byId: { ...searchingRide("c2"), merchantId: "m2" },
      both: { ...searchingRide("c3"), merchantUid: "m1", merchantId: "m1" },
      disabledStore: { ...searchingRide("c4"), merchantId: "m3" },
      otherStore: { ...searchingRide("c5"), merchantId: "m4" },
    });
    const answer = await list("shop", "merchant");
    expect(keys(answer.value)).toEqual(["both", "byId", "byUid"]);
  });

  it("gives the administrator every order", async () => {
    await stack.admin.set("orders", { a: searchingRide("c1"), b: searchingRide("c2") });
    expect(keys((await list("owner-admin", "admin")).value)).toEqual(["a", "b"]);
  });

  it("narrows by the caller's query without widening what the role gathered", async () => {
    await stack.admin.set("orders", {
      a: searchingRide("c1"),
      b: { ...searchingRide("c1"), status: "COMPLETED" },
      c: searchingRide("c2"),
    });
    // Query values are JSON text, which is why the strings carry inner quotes. Of c1's two orders
    // only the searching one remains.
    const narrowed = await list("c1", "customer", { orderBy: '"status"', equalTo: '"SEARCHING"' });
    expect(keys(narrowed.value)).toEqual(["a"]);
    // The filter runs on the orders gathered for c1, so asking for those of c2 gives an empty
    // result instead of another customer's data.
    const wider = await list("c1", "customer", { orderBy: '"customerUid"', equalTo: '"c2"' });
    expect(keys(wider.value)).toEqual([]);
    // The inner quotes make this the string 12000. Comparison respects types, so a total stored as
    // the number 12000 would not match.
    const typed = await list("c1", "customer", { orderBy: '"customerTotal"', equalTo: '"12000"' });
    expect(keys(typed.value)).toEqual([]);
  });

  it("refuses a change of the whole collection", async () => {
    const answer = await stack.send("c1", {
      role: "customer",
      method: "PATCH",
      path: "orders",
      body: { a: {} },
    });
    expect([answer.status, answer.error]).toEqual([403, "Perubahan massal pesanan tidak diizinkan"]);
  });
});

describe("driver history and recent-order queue", () => {
  // History refuses 0, 1001 and the fraction 2.5, while the queue already refuses 251 and a start
  // that is not a number. The last row fails earlier, because driverUid without inner quotes is
  // not valid JSON.
  it.each([
    [{ orderBy: '"driverUid"', equalTo: '"d1"', limitToLast: "0" }, "Batas riwayat tidak valid"],
    [{ orderBy: '"driverUid"', equalTo: '"d1"', limitToLast: 1001 }, "Batas riwayat tidak valid"],
    [{ orderBy: '"driverUid"', equalTo: '"d1"', limitToFirst: 2.5 }, "Batas riwayat tidak valid"],
    [{ orderBy: '"createdAt"', startAt: "0", limitToLast: 251 }, "Batas antrian tidak valid"],
    [{ orderBy: '"createdAt"', startAt: "soon" }, "Batas antrian tidak valid"],
    [{ orderBy: "driverUid" }, "Query tidak valid"],
  ])("refuses %o with 400 %s", async (query, message) => {
    const answer = await list("d1", "driver", query);
    expect([answer.status, answer.error]).toEqual([400, message]);
  });

  it("pages the driver's history with the given limit", async () => {
    await stack.admin.set("orders", {
      h1: { ...searchingRide("c1"), status: "COMPLETED", driverUid: "d1", createdAt: 1 },
      h2: { ...searchingRide("c2"), status: "COMPLETED", driverUid: "d1", createdAt: 2 },
      h3: { ...searchingRide("c3"), status: "COMPLETED", driverUid: "d1", createdAt: 3 },
    });
    // The limit may arrive as text. Two of the three finished orders are taken from the front, so
    // h3 is left out.
    const answer = await list("d1", "driver", { orderBy: '"driverUid"', equalTo: '"d1"', limitToFirst: "2" });
    expect(keys(answer.value)).toEqual(["h1", "h2"]);
  });

  it("reads the queue from ten minutes ago at the earliest, plus every order still searching", async () => {
    const now = stack.clock.now();
    const offer = liveOffer(now);
    // A driver sees a searching order only while its live offer is the driver's and the pickup is in reach.
    await stack.admin.set("drivers/d1", approvedDriver(fixNearPickup(now)));
    // Both searches are an hour old, far outside the window, so age alone would hide them. The
    // holder of the offer is the only difference that matters between them.
    const searching = (customer: string, holder: string) =>
      searchingRide(customer, { ...PICKUP_FIELDS, createdAt: now - 3600000, dispatch445: offer(holder) });
    await stack.admin.set("orders", {
      fifteenMinutes: { ...searchingRide("c1"), status: "ON_TRIP", driverUid: "d1", createdAt: now - 900000 },
      fiveMinutes: { ...searchingRide("c2"), status: "ON_TRIP", driverUid: "d1", createdAt: now - 300000 },
      oldSearch: searching("c3", "d1"),
      oldSearchOfferedToOther: searching("c4", "d2"),
    });
    // The requested start is an hour ago but is held to ten minutes. The trip from 900000 ms ago
    // drops out and the one from 300000 ms ago stays, while oldSearch is added despite its age.
    const hourAgo = await list("d1", "driver", { orderBy: '"createdAt"', startAt: String(now - 3600000) });
    expect(keys(hourAgo.value)).toEqual(["fiveMinutes", "oldSearch"]);
    // A start of now still returns the trip from five minutes ago, so a later start does not
    // shorten the window to nothing.
    const justNow = await list("d1", "driver", { orderBy: '"createdAt"', startAt: now });
    expect(keys(justNow.value)).toEqual(["fiveMinutes", "oldSearch"]);
  });
});
