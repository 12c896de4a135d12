/*
 * Pins down the rules that order records rely on: canonical comparison of values, the refusal to
 * change frozen fields, the copying of quote amounts to the order root, and the reading of stored
 * times. The groups are independent and share no state beyond the constants each one declares.
 */
import { describe, expect, it } from "vitest";
import { same186, stable186 } from "../frame/canonical.ts";
import { ApiError } from "../frame/errors.ts";
import { firstTime, lenientTime } from "../frame/times.ts";
import { quote } from "../pricing/quote.ts";
import { amountMismatch, financialFields186, freeze186, orderAmounts } from "./records.ts";

// A top-level undefined equals null, but inside an object an undefined member counts as absent
// while a null member does not.
describe("canonical equality", () => {
  it.each([
    [{ a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [undefined, null, true],
    [1, 1.0, true],
    [1, "1", false],
    [{ a: undefined, b: 1 }, { b: 1 }, true],
    [{ a: null }, {}, false],
    [{ 10: "x", 9: "y", b: 1 }, { b: 1, 9: "y", 10: "x" }, true],
  ])("same186(%j, %j) is %s", (a, b, expected) => {
    expect(same186(a, b)).toBe(expected);
  });

  it("sorts keys by UTF-16 code units even where JavaScript moves integer-like keys first", () => {
    // JavaScript would list 9 before 10, as integer keys ascend numerically; by code units "10"
    // comes first because "1" sorts before "9".
    expect(stable186({ b: 1, 10: 2, 9: 3, A: 4 })).toBe('{"10":2,"9":3,"A":4,"b":1}');
    // The emoji is stored as a surrogate pair starting with D83D, which is below FFFF, although
    // its code point is higher.
    expect(stable186({ "\u{1F600}": 1, "\uFFFF": 2 })).toBe('{"\u{1F600}":1,"\uFFFF":2}');
    expect(stable186([{ z: 1, a: [{ y: 1, x: 2 }] }])).toBe('[{"a":[{"x":2,"y":1}],"z":1}]');
    // JSON.parse creates "__proto__" as an ordinary own member, and the canonical text must keep
    // it and sort its contents too.
    expect(stable186(JSON.parse('{"__proto__": {"b": 1, "a": 2}}'))).toBe('{"__proto__":{"a":2,"b":1}}');
  });
});

describe("the freeze rule", () => {
  const stored = { customerTotal: 9696, pricing: { a: 1, b: 2 }, customerUid: "c1", status: "SEARCHING" };

  it("a client may send back the whole order it read, members in any order", () => {
    expect(() =>
      freeze186(stored, { status: "CANCELLED", pricing: { b: 2, a: 1 }, customerTotal: 9696 }),
    ).not.toThrow();
    // The stored order has no fare, and a null sent for a missing field counts as no change.
    expect(() => freeze186(stored, { fare: null })).not.toThrow();
  });

  // The field named does not follow the order of the input: in the last case queueAssignedAt is
  // sent first, yet pricing is reported, because queueAssignedAt stands last in the frozen list.
  it.each([
    [{ customerTotal: "9696" }, "customerTotal"],
    [{ customerUid: "c2", customerTotal: 1 }, "customerTotal"],
    [{ customerUid: "c2", muslimahPolicy659: { version: 659 } }, "muslimahPolicy659"],
    [{ customerTotal: null }, "customerTotal"],
    [{ queueAssignedAt: 5, pricing: { a: 1 } }, "pricing"],
  ])("%j is refused naming %s", (input, name) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let error: unknown;
    try {
      freeze186(stored, input);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 409,
      code: "ORDER_ACCESS_DENIED",
      message: `Biaya, pemilik, atau bukti pesanan tidak boleh diubah: ${name}`,
    });
  });

  it("the frozen list holds its 75 fields, first and last as published, and cannot change", () => {
    expect(financialFields186).toHaveLength(75);
    // A set of the same size shows that no name is listed twice.
    expect(new Set(financialFields186).size).toBe(75);
    expect(financialFields186[0]).toBe("muslimahPolicy659");
    expect(financialFields186[74]).toBe("queueAssignedAt");
    expect(Object.isFrozen(financialFields186)).toBe(true);
  });
});

describe("the amount mapping", () => {
  const priced = quote({ service: "ride", distanceKm: 5.3 });

  it("takes every root amount from its quote field", () => {
    // The commission is 8 percent of 11804, which is 944.32 and becomes 944; the driver's income
    // is the rest, 11804 - 944 = 10860.
    expect(orderAmounts(priced)).toEqual({
      fare: 11804,
      originalFare: 11804,
      driverCommission: 944,
      driverCommissionPercent: 8,
      driverIncome: 10860,
      merchantCommission: 0,
      merchantCommissionPercent: 0,
      merchantIncome: 0,
      serviceFee: 1500,
      customerServiceFee: 1500,
      customerTotal: 12804,
      cashToCollect: 12804,
    });
  });

  it("names the first field that differs from the quote", () => {
    const order = orderAmounts(priced);
    expect(amountMismatch(order, priced)).toBeUndefined();
    expect(amountMismatch({ ...order, cashToCollect: 0 }, priced)).toBe("cashToCollect");
    // Names in the third argument are left out of the comparison.
    expect(amountMismatch({ ...order, cashToCollect: 0 }, priced, ["cashToCollect"])).toBeUndefined();
    // The text "1500" does not match the number 1500.
    expect(amountMismatch({ ...order, serviceFee: "1500" }, priced)).toBe("serviceFee");
  });
});

// A value in seconds such as 1700000000 is multiplied by 1000, while one already in milliseconds
// is kept. Texts, NaN and null read as 0.
describe("lenient times", () => {
  it.each([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    [0, 0],
    [-5, -5],
    ["1700000000", 0],
    [Number.NaN, 0],
    [null, 0],
  ])("%j reads as %s", (stored, ms) => {
    expect(lenientTime(stored)).toBe(ms);
  });

  it("reads numeric texts only when asked, and picks the first positive field", () => {
    expect(lenientTime("1700000000", true)).toBe(1700000000000);
    expect(lenientTime("soon", true)).toBe(0);
    // The zero in driverSearchStartedAt is passed over, and createdAt is converted from seconds
    // before timestamp is considered.
    expect(
      firstTime({ driverSearchStartedAt: 0, createdAt: 1700000000, timestamp: 5 }, [
        "driverSearchStartedAt",
        "createdAt",
        "timestamp",
      ]),
    ).toBe(1700000000000);
  });
});
