/*
 * Drives the offer of an order from one driver to the next and checks the record kept under
 * dispatch445, the answers each role receives and the diagnostics logged. Most tests store
 * drivers, create or seed an order, send a request that triggers a rotation, and then read the
 * stored record through stack.dispatch. Creating a ride already tries a first offer, so drivers
 * who should receive it must be stored beforehand. Tests that need a particular starting record
 * write the order directly and let a later look or listing pick it up. Time moves on the stack's
 * clock, which lets deadlines be checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { type DispatchStack, dispatchStack } from "./fixtures/dispatch.ts";
import { storedRide } from "./fixtures/orders.ts";

type Rec = Record<string, unknown>;

/**
 * Returns the answer without checking it, so the same helper serves accepted and refused
 * rejections. The uid decides who sends the rejection and offerId is passed on unchanged, which
 * lets a test name a wrong driver or a wrong offer.
 */
const reject = (stack: DispatchStack, uid: string, id: string, offerId: unknown) =>
  stack.send(uid, {
    role: "driver",
    method: "PATCH",
    path: `orders/${id}/dispatchOffer`,
    body: { operation: "reject", offerId },
  });

/**
 * Filtering keeps the order of the diagnostics, so at(-1) on the result picks the last line logged
 * with that code.
 */
const codes = (stack: DispatchStack, code: string) =>
  stack.diagnostics().filter((line) => line.code === code);

describe("a sequential offer", () => {
  it("is seen only by the driver who holds it", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.driver("d2");
    await stack.ride("r1");
    const offer = await stack.dispatch("r1");
    expect(offer).toMatchObject({ state: "OFFERED", sequence: 1, expiresAt: stack.clock.now() + 15000 });
    // Which of two equally placed drivers is asked first is not assumed: the holder is read from
    // the record and the other uid derived from it.
    const holder = String(offer.driverUid);
    const other = holder === "d1" ? "d2" : "d1";

    const seen = (await stack.look(holder, "r1")).value as Rec;
    // toEqual makes this the complete view for the holder. Fields such as sequence, attempted or
    // history would fail the test if they reached the driver.
    expect(seen.dispatchOffer445).toEqual({
      version: 445,
      offerId: offer.offerId,
      offeredAt: offer.offeredAt,
      expiresAt: offer.expiresAt,
    });
    expect(seen).not.toHaveProperty("dispatch445");
    // A driver without the offer gets null instead of the order, although both drivers are online
    // and either could have been chosen.
    expect((await stack.look(other, "r1")).value).toBeNull();
    const customer = (await stack.look("cust-1", "r1", "customer")).value as Rec;
    expect(customer).not.toHaveProperty("dispatch445");
    expect(customer).not.toHaveProperty("dispatchOffer445");
  });

  it("moves after 15 seconds to the next eligible driver inside the radius, and never outside it", async () => {
    const stack = await dispatchStack();
    await stack.driver("near-1", { km: 0.5 });
    await stack.driver("near-2", { km: 1 });
    // At 10 km this driver lies beyond the 5 km search radius that the diagnostic at the end of
    // the test reports.
    await stack.driver("far", { km: 10 });
    await stack.ride("r1");
    const first = await stack.dispatch("r1");
    expect(["near-1", "near-2"]).toContain(first.driverUid);

    // One millisecond before expiry. The look gives the order a chance to rotate, and the
    // unchanged offerId shows that it did not.
    await stack.advance(14999);
    await stack.look("cust-1", "r1", "customer");
    expect((await stack.dispatch("r1")).offerId).toBe(first.offerId);

    // The clock now equals expiresAt exactly, and that already counts as expired: an offer is live
    // only while now is below expiresAt.
    await stack.advance(1);
    await stack.look("cust-1", "r1", "customer");
    const second = await stack.dispatch("r1");
    const next = first.driverUid === "near-1" ? "near-2" : "near-1";
    expect(second).toMatchObject({
      state: "OFFERED",
      driverUid: next,
      sequence: 2,
      attempted: [first.driverUid, next],
    });
    // Closed offers are keyed by offer id. The state tells a timeout from a rejection, and the
    // time equals the offer's own deadline.
    expect(second.history).toEqual({
      [String(first.offerId)]: { driverUid: first.driverUid, state: "EXPIRED", at: first.expiresAt },
    });

    // The far driver is a candidate, but the radius refuses it: no offer, another look in 3 seconds.
    await stack.advance(15000);
    await stack.look("cust-1", "r1", "customer");
    const third = await stack.dispatch("r1");
    // Both near drivers are in attempted by now, so one candidate is left to check, while
    // serviceCandidateCount still counts all three. The far driver has not been offered the order,
    // so the round is not complete and the short wait of 3 seconds applies instead of a new round.
    expect(third).toMatchObject({
      state: "WAITING",
      driverUid: "",
      nextCheckAt: stack.clock.now() + 3000,
      lastScan89: { outcome: "NO_ELIGIBLE_CANDIDATE_IN_SAMPLE", checkedCount: 1, serviceCandidateCount: 3 },
    });
    expect(codes(stack, "DRIVER_OUTSIDE_SEARCH_RADIUS").at(-1)).toMatchObject({
      driverUid: "far",
      radiusKm: 5,
    });
  });

  it("starts a new round 15 seconds after the latest rejection once every capable driver was tried", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.driver("d2");
    await stack.ride("r1");
    const first = await stack.dispatch("r1");
    // This rejection hands the order to the second driver in the same request, so the record read
    // next already holds another offer.
    await reject(stack, String(first.driverUid), "r1", first.offerId);
    const second = await stack.dispatch("r1");
    // Separates the two rejections. If the first happens at T, the second happens at T + 2000 and
    // the retry is due at T + 17000; counting from the first rejection would give T + 15000 and
    // fail.
    await stack.advance(2000);
    await reject(stack, String(second.driverUid), "r1", second.offerId);

    // Both were tried: the round is complete and waits 15 seconds from the latest rejection.
    const retryAt = stack.clock.now() + 15000;
    expect(await stack.dispatch("r1")).toMatchObject({ state: "WAITING", round86: 0, nextCheckAt: retryAt });
    // Moves to one millisecond before the retry time, where a poll must leave the completed round
    // waiting.
    await stack.advance(14999);
    await stack.look("cust-1", "r1", "customer");
    expect((await stack.dispatch("r1")).state).toBe("WAITING");

    await stack.advance(1);
    await stack.look("cust-1", "r1", "customer");
    const renewed = await stack.dispatch("r1");
    // The sequence keeps counting across rounds, two offers before and now the third, while
    // attempted starts afresh with the new holder alone. Clearing attempted is what makes drivers
    // who were already asked available again.
    expect(renewed).toMatchObject({ state: "OFFERED", round86: 1, sequence: 3 });
    expect(renewed.attempted).toEqual([renewed.driverUid]);
  });

  it("holds a full round of 32 drivers until its retry time, then offers again from all of them", async () => {
    const stack = await dispatchStack();
    const now = stack.clock.now();
    // Zero-padded names, d00 to d32, give 33 drivers. The first 32 go into attempted, so d32 has
    // never been asked.
    const uids = Array.from({ length: 33 }, (_, i) => `d${String(i).padStart(2, "0")}`);
    for (const uid of uids) await stack.driver(uid);
    const tried = uids.slice(0, 32);
    // The order is seeded in the middle of its life: the list of attempted drivers is full, and
    // nextCheckAt 0 makes it due at once. No rejection time is stored, so the wait counts from
    // offeredAt: now - 5000 + 15000 gives the expected now + 10000.
    await stack.admin.set(
      "orders/r1",
      storedRide("cust-1", now, {
        dispatch445: {
          version: 445,
          state: "WAITING",
          sequence: 32,
          attempted: tried,
          offeredAt: now - 5000,
          nextCheckAt: 0,
        },
      }),
    );
    await stack.look("cust-1", "r1", "customer");
    // checkedCount 0 shows that a list of 32 ends the round by itself. Even the untried d32 is not
    // checked before the retry time.
    expect(await stack.dispatch("r1")).toMatchObject({
      state: "WAITING",
      attempted: tried,
      nextCheckAt: now + 10000,
      lastScan89: { checkedCount: 0, serviceCandidateCount: 33 },
    });

    await stack.advance(10000);
    await stack.look("cust-1", "r1", "customer");
    const renewed = await stack.dispatch("r1");
    // The stored sequence of 32 goes on to 33, and attempted shrinks from 32 names to one.
    expect(renewed).toMatchObject({ state: "OFFERED", round86: 1, sequence: 33 });
    expect(renewed.attempted).toEqual([renewed.driverUid]);
  });
});

describe("a rejection", () => {
  it("by the holder closes the offer and offers a Ride to the next driver in the same request", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.driver("d2");
    await stack.ride("r1");
    const offer = await stack.dispatch("r1");
    const holder = String(offer.driverUid);
    const answer = await reject(stack, holder, "r1", offer.offerId);
    expect(answer.value).toEqual({ rejected: true, offerId: offer.offerId });

    // No look comes between the rejection and this read, so the second offer can only have been
    // made by the rejecting request itself.
    const next = await stack.dispatch("r1");
    expect(next).toMatchObject({
      state: "OFFERED",
      driverUid: holder === "d1" ? "d2" : "d1",
      sequence: 2,
      lastRejectedAt86: stack.clock.now(),
    });
    expect(next.history).toEqual({
      [String(offer.offerId)]: { driverUid: holder, state: "REJECTED", at: stack.clock.now() },
    });

    // A repeat of the same rejection succeeds and changes nothing.
    const before = await stack.order("r1");
    expect((await reject(stack, holder, "r1", offer.offerId)).value).toEqual({
      rejected: true,
      offerId: offer.offerId,
    });
    // The whole order is compared, so a repeated rejection must also leave alone the offer that
    // the next driver now holds.
    expect(await stack.order("r1")).toEqual(before);
  });

  // Each row gives a function that returns the uid sending the rejection, and optionally an offer
  // id. Where the id is undefined, the test falls back to the id of the live offer, so each case
  // departs from a valid rejection in one respect.
  it.each([
    [
      "another driver",
      async (_s: DispatchStack, holder: string) => (holder === "d1" ? "d2" : "d1"),
      undefined,
    ],
    [
      "the holder after the offer ran out",
      async (s: DispatchStack, holder: string) => {
        // Brings the clock to expiresAt with no request in between, so the late rejection is
        // itself the first request to meet the ended offer.
        s.clock.advance(15000);
        return holder;
      },
      undefined,
    ],
    ["the holder naming another offer", async (_s: DispatchStack, holder: string) => holder, "other-offer"],
  ])("by %s is refused with DISPATCH_OFFER_EXPIRED", async (_name, who, offerId) => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.driver("d2");
    await stack.ride("r1");
    const offer = await stack.dispatch("r1");
    const uid = await who(stack, String(offer.driverUid));
    const answer = await reject(stack, uid, "r1", offerId ?? offer.offerId);
    // The three cases share one answer, so a driver is not told whether the offer ended, belongs
    // to someone else or has another id.
    expect([answer.status, answer.error, answer.code]).toEqual([
      409,
      "Penawaran sudah berakhir atau bukan untuk Driver ini.",
      "DISPATCH_OFFER_EXPIRED",
    ]);
    // Only REJECTED entries are ruled out, because closing the timed-out offer as EXPIRED would be
    // legitimate. The fallback to an empty map covers a record that has no history yet.
    const history = Object.values(((await stack.dispatch("r1")).history ?? {}) as Rec);
    expect(history.filter((entry) => (entry as Rec).state === "REJECTED")).toEqual([]);
  });

  // None of these bodies names the live offer, yet the answer is 400 and not the 409 of a wrong
  // offer: the shape of the body is judged first. The 101 characters are one more than the limit
  // of 100, and an extra key is refused, not ignored.
  it.each([
    ["a second key", { operation: "reject", offerId: "x", reason: "far" }],
    ["another operation", { operation: "accept", offerId: "x" }],
    ["an offer id longer than 100 characters", { operation: "reject", offerId: "x".repeat(101) }],
    ["an offer id that is not text", { operation: "reject", offerId: 7 }],
  ])("with %s is refused as invalid input", async (_name, body) => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.ride("r1");
    const answer = await stack.send("d1", {
      role: "driver",
      method: "PATCH",
      path: "orders/r1/dispatchOffer",
      body,
    });
    expect([answer.status, answer.error, answer.code]).toEqual([
      400,
      "Tanggapan penawaran tidak valid.",
      "DISPATCH_INPUT_INVALID",
    ]);
  });

  it("stands when the next offer cannot be made because the pool is unavailable", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.ride("r1");
    const offer = await stack.dispatch("r1");
    // Finding the next driver needs the list under drivers, so this fault hits the step after the
    // rejection and not the rejection itself.
    stack.database.faults.status({ method: "GET", path: "drivers" }, 500);
    expect((await reject(stack, "d1", "r1", offer.offerId)).value).toEqual({
      rejected: true,
      offerId: offer.offerId,
    });
    // The order is left without an offer but not stuck: WAITING lets a later poll search again.
    expect((await stack.dispatch("r1")).state).toBe("WAITING");
  });

  it("is refused to every role but the driver", async () => {
    const stack = await dispatchStack();
    await stack.ride("r1");
    const answer = await stack.send("cust-1", {
      role: "customer",
      method: "PATCH",
      path: "orders/r1/dispatchOffer",
      body: { operation: "reject", offerId: "x" },
    });
    // The sender is the order's own customer, so it is the role that is refused, not a missing
    // link to the order.
    expect([answer.status, answer.error]).toEqual([403, "Penawaran hanya dapat ditanggapi Driver."]);
  });

  it("of a Food order waits 15 seconds before the next offer", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.driver("d2");
    const now = stack.clock.now();
    await stack.admin.set("orders/f1", storedRide("cust-1", now, { service: "Ruvelo Food" }));
    await stack.look("cust-1", "f1", "customer");
    const offer = await stack.dispatch("f1");
    const holder = String(offer.driverUid);
    expect((await reject(stack, holder, "f1", offer.offerId)).status).toBe(200);
    // The second driver is free and untried, yet the order waits. A ride would have gone to that
    // driver in the rejecting request, so the pause depends on the service. The clock has not
    // moved since now was read, so the deadline is the rejection time plus 15000.
    expect(await stack.dispatch("f1")).toMatchObject({ state: "WAITING", nextCheckAt: now + 15000 });

    await stack.advance(14999);
    await stack.look("cust-1", "f1", "customer");
    expect((await stack.dispatch("f1")).state).toBe("WAITING");
    await stack.advance(1);
    await stack.look("cust-1", "f1", "customer");
    expect(await stack.dispatch("f1")).toMatchObject({
      state: "OFFERED",
      driverUid: holder === "d1" ? "d2" : "d1",
    });
  });
});

describe("a rotation", () => {
  it("with nobody online stores NO_ONLINE_DRIVERS and looks again 3 seconds later", async () => {
    const stack = await dispatchStack();
    await stack.ride("r1");
    // Sequence stays 0 because it counts offers, not searches. The search itself leaves its trace
    // in checkedAt86 and lastScan89.
    expect(await stack.dispatch("r1")).toMatchObject({
      state: "WAITING",
      sequence: 0,
      checkedAt86: stack.clock.now(),
      nextCheckAt: stack.clock.now() + 3000,
      lastScan89: {
        at: stack.clock.now(),
        onlineCount: 0,
        serviceCandidateCount: 0,
        checkedCount: 0,
        outcome: "NO_ONLINE_DRIVERS",
      },
    });
  });

  it("at creation that cannot read the pool leaves the order stored for the next poll", async () => {
    const stack = await dispatchStack();
    stack.database.faults.status({ method: "GET", path: "drivers" }, 500);
    // The customer's order must survive a failed driver search, so creation succeeds with a record
    // that has no scan result. nextCheckAt 0 means due at once, which is why the look below finds
    // d1 without any advance of the clock.
    const created = await stack.ride("r1");
    expect(created.dispatch445).toEqual({ version: 445, state: "WAITING", sequence: 0, nextCheckAt: 0 });
    // The database answered 500, but the diagnostic carries 503, the status dispatch uses for a
    // pool it cannot read.
    expect(codes(stack, "INITIAL_OFFER_RETRY_PENDING")).toEqual([
      expect.objectContaining({ orderId: "r1", driverUid: "", status: 503 }),
    ]);
    await stack.driver("d1");
    await stack.look("cust-1", "r1", "customer");
    expect((await stack.dispatch("r1")).driverUid).toBe("d1");
  });

  it("with online drivers who cannot serve the service stores NO_ENABLED_PROFILES", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1", { profile: { servicePreferences: { food: true } } });
    await stack.ride("r1");
    // onlineCount is taken before the filter by service and serviceCandidateCount after it. The
    // pair 1 and 0 tells this case apart from NO_ONLINE_DRIVERS.
    expect((await stack.dispatch("r1")).lastScan89).toMatchObject({
      onlineCount: 1,
      serviceCandidateCount: 0,
      outcome: "NO_ENABLED_PROFILES",
    });
    expect(codes(stack, "SERVICE_PREFERENCE_MISSING")).toHaveLength(1);
  });

  it("checks only four candidates, even when a fifth would be eligible", async () => {
    const stack = await dispatchStack();
    for (const [index, uid] of ["p1", "p2", "p3", "p4"].entries()) {
      // Places the four at 0.1, 0.2, 0.3 and 0.4 km without the balance to cover the commission,
      // so they fill the sample and each of them is refused.
      await stack.driver(uid, { km: 0.1 * (index + 1), balance: 0 });
    }
    // The eligible one is the farthest of the five, so the nearby-first order checks it last.
    await stack.driver("able", { km: 2 });
    await stack.ride("r1");
    expect(await stack.dispatch("r1")).toMatchObject({
      state: "WAITING",
      lastScan89: { checkedCount: 4, outcome: "NO_ELIGIBLE_CANDIDATE_IN_SAMPLE" },
    });
    // The list proves which four were checked and in what order, nearest first. At 2 km the fifth
    // driver is well inside the radius, so the sample limit alone kept it from being offered the
    // order.
    expect(codes(stack, "COMMISSION_INSUFFICIENT").map((line) => line.driverUid)).toEqual([
      "p1",
      "p2",
      "p3",
      "p4",
    ]);
  });

  it("does not run while the operating settings switch the order's service off", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    await stack.admin.set("orders/r1", storedRide("cust-1", stack.clock.now()));
    await stack.admin.set("adminIntegrationV1/configuration/settings", { services: { ride: false } });
    await stack.look("cust-1", "r1", "customer");
    // The exact match includes the absence of lastScan89 and checkedAt86: with the service off,
    // not even an empty search is recorded. Since nextCheckAt is still 0, the order can be
    // dispatched as soon as the switch is turned on.
    expect(await stack.dispatch("r1")).toEqual({
      version: 445,
      state: "WAITING",
      sequence: 0,
      nextCheckAt: 0,
    });
    await stack.admin.set("adminIntegrationV1/configuration/settings/services/ride", true);
    await stack.look("cust-1", "r1", "customer");
    expect((await stack.dispatch("r1")).driverUid).toBe("d1");
  });

  it("reads private records only of the four sampled candidates, whatever the pool's size", async () => {
    const stack = await dispatchStack();
    // With no balance none of the twelve can be offered the order, so the search cannot stop early
    // at a first match and has to use its full sample.
    for (let i = 0; i < 12; i++) await stack.driver(`d${i}`, { balance: 0 });
    await stack.admin.set("orders/r1", storedRide("cust-1", stack.clock.now()));
    // Seeding is done, so the counts below cover the look alone.
    stack.database.counts.reset();
    await stack.look("cust-1", "r1", "customer");
    const { counts } = stack.database;
    // With true the count includes reads of paths beneath the given one, one for each sampled
    // driver. The later counts without it must be 0: reading a whole collection would also give
    // the right offer, but its cost would grow with the pool.
    expect(counts.get("GET", "commissionLedgerV186/drivers", true)).toBe(4);
    expect(counts.get("GET", "driverControls419", true)).toBe(4);
    expect(counts.get("GET", "driverServicePolicies", true)).toBe(4);
    expect(counts.get("GET", "commissionLedgerV186/drivers")).toBe(0);
    expect(counts.get("GET", "driverControls419")).toBe(0);
  });

  it("puts a driver with a fresh position near the pickup before drivers without one", async () => {
    const stack = await dispatchStack();
    // Ten minutes old, which is too old to place the driver near the pickup.
    const stale = { locationUpdatedAt: stack.clock.now() - 600000 };
    // Five such drivers are one more than the sample of four. If the profile's age did not count,
    // they could fill the sample and the fresh driver, farther away at 2.5 km, might not be
    // checked at all.
    for (const uid of ["s1", "s2", "s3", "s4", "s5"]) {
      await stack.driver(uid, { profile: stale });
      // Their live position is fresh and just as near: only the profile fix differs.
      await stack.admin.set(`driverLocations/${uid}`, {
        lat: -6.1754,
        lng: 106.8272,
        accuracy: 5,
        updatedAt: stack.clock.now(),
      });
    }
    await stack.driver("fresh", { km: 2.5 });
    await stack.ride("r1");
    expect((await stack.dispatch("r1")).driverUid).toBe("fresh");
  });

  it("with a pool of more than 500 online drivers fails without writing the order", async () => {
    const stack = await dispatchStack();
    await stack.ride("r1");
    const pool = Object.fromEntries(
      Array.from({ length: 501 }, (_, i) => [
        `d${i}`,
        { approved: true, online: true, servicePreferences: { ride: true } },
      ]),
    );
    await stack.admin.set("drivers", pool);
    // Creation found nobody online and set the next check 3 seconds ahead. Without this step the
    // look would not search and the limit would not be reached.
    await stack.advance(3000);
    const before = await stack.order("r1");
    const answer = await stack.look("cust-1", "r1", "customer");
    expect([answer.status, answer.error, answer.code]).toEqual([
      503,
      "Kapasitas pencarian Driver perlu ditingkatkan.",
      "DISPATCH_POOL_LIMIT",
    ]);
    // Nothing is written, not even a new nextCheckAt, so the order remains due and the failure
    // does not pass for a search without result.
    expect(await stack.order("r1")).toEqual(before);
    expect(codes(stack, "DISPATCH_ERROR").at(-1)).toMatchObject({
      errorCode: "DISPATCH_POOL_LIMIT",
      status: 503,
    });
  });

  it("accepts a pool of exactly 500", async () => {
    const stack = await dispatchStack();
    await stack.ride("r1");
    // These drivers serve food only, so the ride search ends at the filter by service and they
    // need neither positions nor balances. The outcome still shows that all 500 were accepted and
    // counted.
    const pool = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [
        `d${i}`,
        { approved: true, online: true, servicePreferences: { food: true } },
      ]),
    );
    await stack.admin.set("drivers", pool);
    await stack.advance(3000);
    expect((await stack.look("cust-1", "r1", "customer")).status).toBe(200);
    expect((await stack.dispatch("r1")).lastScan89).toMatchObject({
      onlineCount: 500,
      outcome: "NO_ENABLED_PROFILES",
    });
  });

  it("of an order with a live offer leaves the request's rotation to the next order", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    const now = stack.clock.now();
    // The order with the live offer comes first, both by key and by time. Its driver d9 is not in
    // the pool, so a search made for it by mistake would hand it to d1 and change the offer id.
    await stack.admin.set("orders", {
      offered: storedRide("cust-1", now - 2000, {
        dispatch445: {
          version: 445,
          state: "OFFERED",
          sequence: 1,
          attempted: ["d9"],
          driverUid: "d9",
          offerId: "o-live",
          offeredAt: now,
          expiresAt: now + 15000,
        },
      }),
      waiting: storedRide("cust-2", now - 1000),
    });
    await stack.send("d1", { role: "driver", method: "GET", path: "orders" });
    expect((await stack.dispatch("offered")).offerId).toBe("o-live");
    expect(await stack.dispatch("waiting")).toMatchObject({ state: "OFFERED", driverUid: "d1" });
  });

  it("spends the request's only rotation: a second order waits for the next request", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    // The second driver matters: with only one, order b could be waiting because nobody was free,
    // not because the request's rotation was spent.
    await stack.driver("d2");
    const now = stack.clock.now();
    await stack.admin.set("orders", {
      a: storedRide("cust-1", now - 2000),
      b: storedRide("cust-2", now - 1000),
    });
    await stack.send("d1", { role: "driver", method: "GET", path: "orders" });
    expect((await stack.dispatch("a")).state).toBe("OFFERED");
    expect((await stack.dispatch("b")).state).toBe("WAITING");
    // A search without result would have left a lastScan89. Its absence shows that order b was not
    // searched at all.
    expect((await stack.dispatch("b")).lastScan89).toBeUndefined();
  });

  it.each(["hold", "precondition"] as const)(
    "run twice at once (%s on the order write) makes exactly one offer",
    async (fault) => {
      const stack = await dispatchStack();
      // The ride is created before the drivers exist, so no offer is made yet. After 3 seconds the
      // order is due for both requests at once.
      await stack.ride("r1");
      await stack.driver("d1");
      await stack.driver("d2");
      await stack.advance(3000);
      const { faults } = stack.database;
      // Both faults cover two writes, one for each racing request. Holding them lets both
      // rotations reach the write from the same old record; failing the precondition makes the
      // first writes lose, so an offer can only come from a further attempt.
      const writes =
        fault === "hold"
          ? faults.add({ method: "PUT", path: "orders/r1", times: 2 }, { kind: "hold" })
          : faults.add({ method: "PUT", path: "orders/r1", times: 2 }, { kind: "precondition" });
      const racing = Promise.all([stack.look("d1", "r1"), stack.look("d2", "r1")]);
      if (fault === "hold") {
        // Releasing earlier could let one request finish before the other had read the order, and
        // then nothing would race. setImmediate gives the event loop a turn so that the requests
        // can progress between checks.
        while (writes.hits < 2) await new Promise((resolve) => setImmediate(resolve));
        writes.release();
      }
      const answers = await racing;
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const record = await stack.dispatch("r1");
      // Sequence 1 and a single name in attempted show that the second write did not land on top
      // of the first. Losing the race is no error for the caller, as both answers are 200.
      expect(record).toMatchObject({ state: "OFFERED", sequence: 1 });
      expect(record.attempted).toEqual([record.driverUid]);
      expect(codes(stack, "OFFER_SAVED")).toHaveLength(1);
      // The losing request logs the candidate it could not keep. Lines with an empty driverUid
      // name no candidate and are left out of the count.
      expect(codes(stack, "OFFER_NOT_CREATED").filter((line) => line.driverUid !== "")).toHaveLength(1);
    },
  );

  it("keeps at most 32 closed offers, dropping the oldest", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    const now = stack.clock.now();
    // The history is full, and the times rise by one millisecond from h00 to h31, so the oldest
    // entry is unambiguous.
    const history = Object.fromEntries(
      Array.from({ length: 32 }, (_, i) => [
        `h${String(i).padStart(2, "0")}`,
        { driverUid: "dx", state: "EXPIRED", at: now - 100000 + i },
      ]),
    );
    await stack.admin.set(
      "orders/r1",
      storedRide("cust-1", now, {
        dispatch445: {
          version: 445,
          state: "OFFERED",
          sequence: 32,
          attempted: ["dx"],
          history,
          driverUid: "dx",
          offerId: "last",
          offeredAt: now - 15000,
          expiresAt: now - 1,
        },
      }),
    );
    await stack.look("cust-1", "r1", "customer");
    const kept = Object.keys((await stack.dispatch("r1")).history as Rec);
    // Closing the expired offer makes 33 entries. Dropping h00 leaves h01 to h31 plus the entry
    // last, which is 32 again.
    expect(kept).toHaveLength(32);
    expect(kept).not.toContain("h00");
    expect(kept).toContain("last");
  });

  it.each([
    ["a history that is a list", ["bad"]],
    ["history entries that are not maps", { a: "bad", b: 7 }],
  ])("reads %s as an empty history", async (_name, history) => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    const now = stack.clock.now();
    await stack.admin.set(
      "orders/r1",
      storedRide("cust-1", now, {
        dispatch445: { version: 445, state: "WAITING", sequence: 0, attempted: ["dz"], history },
      }),
    );
    await stack.look("cust-1", "r1", "customer");
    const record = await stack.dispatch("r1");
    expect(record).toMatchObject({ state: "OFFERED", driverUid: "d1" });
    // The malformed value neither stops the offer nor survives it: the record written back has no
    // history until an offer is closed.
    expect(record.history).toBeUndefined();
  });

  it("does not touch an invalid record and asks for a review", async () => {
    const stack = await dispatchStack();
    await stack.driver("d1");
    const now = stack.clock.now();
    // The state is not one that dispatch uses here and the sequence is negative. An eligible
    // driver is online, so if the record were repaired or replaced, an offer would appear.
    const broken = { version: 445, state: "ACCEPTED", sequence: -1, attempted: ["d1"] };
    await stack.admin.set("orders/r1", storedRide("cust-1", now, { dispatch445: broken }));
    const answer = await stack.look("cust-1", "r1", "customer");
    expect((answer.value as Rec).dispatchRecovery57).toEqual({
      code: "DISPATCH_STATE_INVALID",
      needsAdminReview: true,
    });
    // The broken record stays as it was, as evidence for the review; the request only adds a
    // marker to its answer.
    expect((await stack.order("r1")).dispatch445).toEqual(broken);
    const warnings = stack.logs.filter((line) => line.includes("ruvelo_dispatch_review_required"));
    // The exact match also keeps the order id and driver uids out of the warning, and it allows
    // one line for the one request.
    expect(warnings.map((line) => JSON.parse(line))).toEqual([
      { event: "ruvelo_dispatch_review_required", code: "DISPATCH_STATE_INVALID", workerVersion: "2.6.1" },
    ]);
  });
});
