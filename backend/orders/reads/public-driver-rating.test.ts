/*
 * Checks how a driver's reviews become a rating, in two parts: the score arithmetic, run through a
 * table of star sequences, and the choice and ordering of the reviews that count. The credit is
 * not part of the rating result, so the table cases recompute it from the returned rows.
 */
import { describe, expect, it } from "vitest";
import { rating238, scoreOf } from "./public-driver-rating.ts";

/**
 * Each review gets its own order id and a rising time, so none replaces another and the stars
 * count in the order given.
 */
const reviews = (stars: readonly number[], from = 1) =>
  Object.fromEntries(
    stars.map((value, index) => [
      `r${index}`,
      { orderId: `o${index}`, stars: value, createdAt: from + index },
    ]),
  );

describe("the driver score", () => {
  // The last case in hundredths: 5 stars bank 10, 2 stars spend 8 of it, and 1 star costs 10 with
  // 2 covered, leaving 500 - 8 = 492.
  it.each([
    ["five five-star reviews on a fresh driver bank credit 50", [5, 5, 5, 5, 5], 5, 50],
    ["a one-star review after them costs only credit", [5, 5, 5, 5, 5, 1], 5, 40],
    ["one one-star review without credit", [1], 4.9, 0],
    ["a four-star review costs 0.03", [4], 4.97, 0],
    ["three and two stars cost 0.06 and 0.08", [3, 2], 4.86, 0],
    ["forty one-star reviews reach the floor", Array(40).fill(1), 1, 0],
    ["further ones stay at the floor", Array(45).fill(1), 1, 0],
    ["five stars raise a lowered score by 0.05", [1, 5], 4.95, 0],
    ["a raise stops at 5; the next five-star banks credit again", [1, 5, 5, 5], 5, 10],
    ["partial credit covers part of a cost", [5, 2, 1], 4.92, 0],
  ])("%s", (_name, stars, rating, credit) => {
    const result = rating238(reviews(stars), "d1");
    expect(result.rating).toBe(rating);
    expect(scoreOf(result.rows).credit).toBe(credit);
  });

  it("counts one review per order, the latest, in time order, and skips foreign or malformed ones", () => {
    const result = rating238(
      {
        a: { orderId: "o1", stars: 1, createdAt: 100 },
        b: { orderId: "o1", stars: 5, createdAt: 200 },
        c: { orderId: "o1", stars: 2, createdAt: 200 },
        d: { id: "o2", rating: 4, customerRatedAt: 50 },
        e: { stars: 3, createdAt: 10 },
        f: { orderId: "o3", stars: 5, driverUid: "d2" },
        g: { orderId: "o4", stars: 6 },
        h: { orderId: "o5", stars: 4.5 },
        i: "not a review",
      },
      "d1",
    );
    // `b` and `c` tie on time and the first one stays; `e` falls back to its key as order id.
    // Small times are read as seconds, so 10 becomes 10000.
    expect(result.rows).toEqual([
      { orderId: "e", stars: 3, createdAt: 10000 },
      { orderId: "o2", stars: 4, createdAt: 50000 },
      { orderId: "o1", stars: 5, createdAt: 200000 },
    ]);
  });

  it("orders rows of the same time by order id and reads bad times as 0", () => {
    const result = rating238(
      {
        x: { orderId: "b", stars: 1, createdAt: "later" },
        y: { orderId: "a", stars: 1, createdAt: -5 },
        z: { orderId: "c", stars: 1, createdAt: "1700000000000" },
      },
      "d1",
    );
    expect(result.rows.map((row) => [row.orderId, row.createdAt])).toEqual([
      ["a", 0],
      ["b", 0],
      ["c", 1700000000000],
    ]);
  });
});
