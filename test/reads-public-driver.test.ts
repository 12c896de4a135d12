/*
 * Exercises the driver card and the driver's reviews as a customer reads them through the bridge,
 * along with the cache behind the card. Before each test a fresh stack gets one driver, one review
 * and one completed order linking customer c1 to driver d1, while c2 has no such link. Most tests
 * send GET requests as one of these customers; the last calls the card builder directly. The cache
 * belongs to the imported module and outlives a stack, so it is emptied before each setup.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { publicDriver238, publicDriverCache238 } from "../backend/orders/reads/public-driver.ts";
import { approvedDriver, type BridgeStack, bridgeStack } from "./fixtures/bridge.ts";
import { searchingRide } from "./fixtures/orders.ts";

let stack: BridgeStack;
const card = (uid: string, root: string, id: string) =>
  stack.send(uid, { role: "customer", method: "GET", path: `${root}/${id}` });

beforeEach(async () => {
  publicDriverCache238.clear();
  stack = await bridgeStack();
  await stack.admin.set("drivers/d1", {
    ...approvedDriver(),
    phone: "0811",
    phoneNumber: "0812",
    plate: "B 1 RV",
    vehicle: { model: "Beat", WhatsApp: "0813" },
    email: "d1@example.test",
    completedOrders: "7",
  });
  await stack.admin.set("driverReviews/d1", {
    r1: { orderId: "o1", stars: 1, createdAt: 5, driverUid: "d1" },
  });
  // This order is what entitles c1 to the card; without it c1 would be refused like c2.
  await stack.admin.set("orders/o1", { ...searchingRide("c1"), status: "COMPLETED", driverUid: "d1" });
});

describe("the public driver card", () => {
  it("is refused to a customer the driver never served", async () => {
    const answer = await card("c2", "drivers", "d1");
    expect([answer.status, answer.error]).toEqual([403, "Profil Driver hanya untuk pesanan terkait."]);
  });

  it("shows the served customer the public fields with every phone blanked", async () => {
    const answer = await card("c1", "drivers", "d1");
    expect(answer.value).toEqual({
      name: "Driver",
      phone: "",
      phoneNumber: "",
      plate: "B 1 RV",
      vehicle: { model: "Beat", WhatsApp: "" },
      completedCount: 7,
      totalCompleted: 7,
      completedOrders: 7,
      ratingAverage: 4.9,
      rating: 4.9,
      ratingCount: 1,
      reviewCount: 1,
    });
    const reviews = await card("c1", "driverReviews", "d1");
    // Reviews come back keyed by order id instead of r1, and the stored createdAt of 5 is returned
    // as 5000.
    expect(reviews.value).toEqual({ o1: { orderId: "o1", stars: 1, createdAt: 5000, driverUid: "d1" } });
  });

  it("checks the relationship before serving a cached card", async () => {
    expect((await card("c1", "drivers", "d1")).status).toBe(200);
    expect(publicDriverCache238.has("d1")).toBe(true);
    expect((await card("c2", "drivers", "d1")).status).toBe(403);
  });

  // The text "many" forces a count over orders: o1 (COMPLETED) and o2 (DELIVERED) count, o3
  // (ON_TRIP) does not, giving 2.
  it("counts the driver's done orders when the profile holds no usable count", async () => {
    await stack.admin.set("drivers/d1/completedOrders", "many");
    await stack.admin.set("orders/o2", { ...searchingRide("c9"), status: "DELIVERED", driverUid: "d1" });
    await stack.admin.set("orders/o3", { ...searchingRide("c9"), status: "ON_TRIP", driverUid: "d1" });
    expect((await card("c1", "drivers", "d1")).value).toMatchObject({ completedCount: 2 });
  });

  it("is rebuilt once it is 60000 ms old", async () => {
    await card("c1", "drivers", "d1");
    await stack.admin.set("drivers/d1/name", "Renamed");
    stack.clock.advance(59999);
    // This read must not renew the card's age, or the old name would still be served 1 ms later.
    expect((await card("c1", "drivers", "d1")).value).toMatchObject({ name: "Driver" });
    stack.clock.advance(1);
    expect((await card("c1", "drivers", "d1")).value).toMatchObject({ name: "Renamed" });
  });

  it("answers 503 for a driver without a profile", async () => {
    // Order o1 remains, so c1 passes the relationship check and reaches the missing profile.
    await stack.admin.set("drivers/d1", null);
    const answer = await card("c1", "drivers", "d1");
    expect([answer.status, answer.error]).toEqual([503, "Data Driver belum tersedia."]);
  });

  it("keeps at most 128 cards, evicting the oldest inserted", async () => {
    const drivers = Object.fromEntries(
      Array.from({ length: 129 }, (_, index) => [`x${index}`, { name: `X${index}`, completedOrders: 0 }]),
    );
    // Replaces the whole drivers collection with x0 to x128, one more than the cache holds.
    await stack.admin.set("drivers", drivers);
    const ctx = stack.ctx();
    for (let index = 0; index < 128; index++) await publicDriver238(ctx, `x${index}`);
    expect(publicDriverCache238.size).toBe(128);
    await publicDriver238(ctx, "x128");
    expect(publicDriverCache238.size).toBe(128);
    expect(publicDriverCache238.has("x0")).toBe(false);
    expect(publicDriverCache238.has("x1")).toBe(true);
    expect(publicDriverCache238.has("x128")).toBe(true);
  });
});
