/*
 * Checks the driver ranking and the statistics reducer against a fixed clock and pickup, so
 * expected times, distances and scores can be worked out by hand. Drivers are placed due north of
 * the pickup with a fresh, accurate fix, and a case then varies what it is about. Cases that care
 * only about sequence go through the order helper, which returns uids; those that look at bands,
 * waiting or scores call rank653 directly. The statistics cases pass events to reduceState653,
 * feeding each result into the next call where history matters.
 */
import { describe, expect, it } from "vitest";
import { area653, InvalidServerEvent, km653, rank653, reduceState653, SMART653 } from "./scoring.ts";

const NOW = 1_800_000_000_000;
const PICKUP = { lat: -6.2, lon: 106.8 };
/** Kilometres along the meridian, exact under the haversine. */
const north = (km: number) => ({ lat: PICKUP.lat + km / ((6371 * Math.PI) / 180), lon: PICKUP.lon });
/**
 * Wins recorded under this cell count as regional for the pickup; the default "elsewhere" in wins
 * counts only towards the recent total.
 */
const AREA = area653(PICKUP);

type Extra = {
  ageMs?: number;
  /**
   * Null leaves the field out of the fix altogether.
   */
  accuracy?: number | null;
  state?: unknown;
  busy?: boolean;
  eligible?: boolean;
};
function driver(uid: string, km: number, extra: Extra = {}) {
  // Defaults replace only undefined, so an explicit null accuracy survives to this point and can
  // be told apart from one not given.
  const { ageMs = 1000, accuracy = 10, state = null, busy = false, eligible = true } = extra;
  return {
    uid,
    eligible,
    busy,
    location: { ...north(km), at: NOW - ageMs, ...(accuracy === null ? {} : { accuracy }) },
    state,
  };
}

/**
 * Assignments sit one second apart, well inside the hour. Setting lastAssignedAt to NOW makes the
 * waiting time 0, so no waiting bonus blurs the effect of the wins.
 */
const wins = (count: number, area = "elsewhere") => ({
  firstEligibleAt: NOW - 60_000,
  lastAssignedAt: NOW,
  assignments: Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`o${i}`, { at: NOW - 1000 * (i + 1), area }]),
  ),
});
/**
 * With no assignment recorded, waiting runs from firstEligibleAt alone.
 */
const waited = (ms: number) => ({ firstEligibleAt: NOW - ms });

const order = (candidates: unknown[], radius = 5, delivery?: number) =>
  rank653("order-1", PICKUP, delivery, candidates, NOW, radius).map((row) => row.uid);

describe("smart ranking", () => {
  it("estimates pickup time from the road distance at 20 km/h and bands rows within three minutes of the best", () => {
    // 1 km is 1.35 road km, or 243 s at 20 km/h, and 1.5 km is 364.5 s. The band ends at 243 + 180
    // = 423 s, so both are inside. The farther driver is passed first to show that sorting
    // happens.
    const rows = rank653("order-1", PICKUP, undefined, [driver("far", 1.5), driver("near", 1.0)], NOW, 5);
    expect(rows.map((row) => [row.uid, row.etaSeconds, row.withinEtaBand])).toEqual([
      ["near", expect.closeTo(243, 6), true],
      ["far", expect.closeTo(364.5, 6), true],
    ]);
    expect(rows[0]).toMatchObject({ etaSource: "distance_estimate", distanceKm: expect.closeTo(1, 9) });
  });

  it.each([
    ["a fix 121 seconds old", { ageMs: 121_000 }],
    ["an accuracy of 101 m", { accuracy: 101 }],
    ["no stated accuracy", { accuracy: null }],
    ["a busy driver", { busy: true }],
    ["a driver not marked eligible", { eligible: false }],
  ] as const)("drops %s", (_name, extra) => {
    // The dropped driver is the nearer one and would lead the result if its fault were overlooked.
    expect(order([driver("kept", 1), driver("dropped", 0.5, extra)])).toEqual(["kept"]);
  });

  it("drops drivers outside the radius, invalid and repeated uids", () => {
    expect(
      order([driver("in", 2.9), driver("out", 3.1), driver("bad uid", 1), driver("in", 0.1)], 3),
    ).toEqual(["in"]);
  });

  it.each([
    ["an invalid order id", () => rank653("bad id", PICKUP, undefined, [driver("a", 1)], NOW, 5)],
    ["an invalid pickup", () => rank653("o", { lat: 91, lon: 0 }, undefined, [driver("a", 1)], NOW, 5)],
    ["a zero radius", () => rank653("o", PICKUP, undefined, [driver("a", 1)], NOW, 0)],
    ["candidates that are not a list", () => rank653("o", PICKUP, undefined, { a: driver("a", 1) }, NOW, 5)],
  ])("ranks nothing for %s", (_name, ranked) => {
    expect(ranked()).toEqual([]);
  });

  // The fresh driver is 50 m farther, which costs about 0.017 of score. It can lead only when the
  // other's six wins add their full 0.2; wins older than an hour add nothing.
  it.each([
    ["six recent assignments (full share) lose to none", driver("busy", 1, { state: wins(6) }), "fresh"],
    [
      "assignments older than an hour do not count",
      driver("old", 1, { state: { assignments: { x: { at: NOW - 3_700_000 } } } }),
      "old",
    ],
  ])("spreads assignments: %s", (_name, first, expected) => {
    expect(order([first, driver("fresh", 1.05)])[0]).toBe(expected);
  });

  it("gives the full waiting bonus at thirty minutes and no more beyond", () => {
    const rows = rank653(
      "o",
      PICKUP,
      undefined,
      [
        driver("short", 1),
        driver("thirty", 1, { state: waited(1_800_000) }),
        driver("hour", 1, { state: waited(3_600_000) }),
      ],
      NOW,
      5,
    );
    const byUid = Object.fromEntries(rows.map((row) => [row.uid, row]));
    expect(byUid.thirty?.waitingMs).toBe(SMART653.maxWaitMs);
    expect(byUid.hour?.waitingMs).toBe(SMART653.maxWaitMs);
    // Equal distances cancel out, leaving just the waiting term: 0.25 at the cap.
    expect((byUid.short?.score ?? 0) - (byUid.thirty?.score ?? 0)).toBeCloseTo(0.25, 9);
    // The two capped drivers tie on score, wins and waiting, so their incoming order decides.
    expect(rows.map((row) => row.uid)).toEqual(["thirty", "hour", "short"]);
  });

  it("breaks a local monopoly only when the band holds an alternative", () => {
    const holder = driver("holder", 0.5, { state: wins(3, AREA) });
    // Without the monopoly penalty the holder would lead with about 0.43 against 0.56; the added
    // 0.5 puts it behind.
    expect(order([holder, driver("other", 1)])).toEqual(["other", "holder"]);
    // Two regional wins are too many to count as an alternative, so the holder goes unpenalised
    // and its shorter pickup wins.
    const rival = driver("rival", 1, { state: wins(2, AREA) });
    const rows = rank653("o", PICKUP, undefined, [holder, rival], NOW, 5);
    expect(rows.map((row) => [row.uid, row.regionalWins])).toEqual([
      ["holder", 3],
      ["rival", 2],
    ]);
  });

  it("puts band rows before rows outside the band whatever their score", () => {
    // The far driver has waited the full half hour, the near one just got three jobs elsewhere.
    const near = driver("near", 0.2, { state: wins(3) });
    const far = driver("far", 3, { state: waited(1_800_000) });
    // The near driver needs 48.6 s, so the band ends at 228.6 s; the far one needs 729 s.
    const rows = rank653("o", PICKUP, undefined, [far, near], NOW, 5);
    expect(rows.map((row) => [row.uid, row.withinEtaBand])).toEqual([
      ["near", true],
      ["far", false],
    ]);
  });

  it("prefers the driver whose pickup is a small part of the whole trip when delivery is known", () => {
    const a = rank653("o", PICKUP, 10, [driver("a", 1)], NOW, 5)[0]?.score ?? 0;
    const unknown = rank653("o", PICKUP, undefined, [driver("a", 1)], NOW, 5)[0]?.score ?? 0;
    // With 10 km of delivery the pickup is 1/11 of the trip; with delivery unknown the full 0.1 is
    // charged.
    expect(unknown - a).toBeCloseTo(0.1 * (1 - 1 / 11), 9);
  });

  it("keeps the incoming order between otherwise equal drivers", () => {
    // The uids are out of alphabetical order, so a sort by name would show.
    expect(order([driver("b", 1), driver("a", 1), driver("c", 1)])).toEqual(["b", "a", "c"]);
  });

  it("measures the haversine distance with a 6371 km radius", () => {
    expect(km653(PICKUP, north(2))).toBeCloseTo(2, 9);
    // Rounding is downwards, not towards zero: -620.51 becomes -621, while 10684.49 becomes 10684.
    expect(area653({ lat: -6.2051, lon: 106.8449 })).toBe("-621_10684");
  });
});

describe("statistics update", () => {
  it("records offers, assignments and completions and keeps the latest times", () => {
    let state = reduceState653(null, { type: "observed", id: "observed", at: NOW - 5000 }, NOW);
    state = reduceState653(state, { type: "offer", id: "off-1", at: NOW - 4000 }, NOW);
    state = reduceState653(state, { type: "assigned", id: "o1", at: NOW - 3000, area: "x".repeat(80) }, NOW);
    state = reduceState653(state, { type: "completed", id: "o1", at: NOW - 1000 }, NOW);
    // An offer that arrives late with an older time is still listed, but lastOfferedAt stays at
    // the newer one.
    state = reduceState653(state, { type: "offer", id: "off-0", at: NOW - 9000 }, NOW);
    expect(state).toEqual({
      version: 653,
      firstEligibleAt: NOW - 5000,
      offers: { "off-1": { at: NOW - 4000 }, "off-0": { at: NOW - 9000 } },
      assignments: { o1: { at: NOW - 3000, area: "x".repeat(64) } },
      lastOfferedAt: NOW - 4000,
      lastAssignedAt: NOW - 3000,
      lastCompletedAt: NOW - 1000,
    });
  });

  it("prunes entries older than an hour and keeps at most the last thousand", () => {
    const offers = Object.fromEntries(Array.from({ length: 1005 }, (_, i) => [`k${i}`, { at: NOW - 1000 }]));
    const state = reduceState653(
      { firstEligibleAt: NOW - 10, offers: { ...offers, old: { at: NOW - 3_600_001 } } },
      { type: "observed", id: "observed", at: NOW },
      NOW,
    );
    const kept = Object.keys(state.offers as object);
    expect(kept).toHaveLength(1000);
    // Expired entries go before the count is cut: 1005 remain and k0 to k4 are dropped. Cutting
    // first would have spent a place on "old" and begun at k6.
    expect(kept[0]).toBe("k5");
    expect(kept).not.toContain("old");
  });

  it.each([
    ["a time in the future", { type: "offer", id: "a", at: NOW + 1 }],
    ["a time of zero", { type: "offer", id: "a", at: 0 }],
    ["an unknown type", { type: "cancelled", id: "a", at: NOW }],
    ["an invalid id", { type: "offer", id: "a/b", at: NOW }],
  ])("refuses an event with %s", (_name, event) => {
    // Matching by class checks the error's type and matching by text its message, so each needs
    // its own call.
    expect(() => reduceState653({}, event, NOW)).toThrow(InvalidServerEvent);
    expect(() => reduceState653({}, event, NOW)).toThrow("Invalid server event");
  });
});
