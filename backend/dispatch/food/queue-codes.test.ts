/*
 * Checks how queue numbers are lent to Food and Express orders and given back. Both operations are
 * pure functions from a stored ledger to the next one, with undefined meaning there is nothing to
 * write, so the tests pass literal ledgers and compare results without a database. A number is
 * held in two places, the active slot that names the order and the ticket under assignments, and
 * the cases check both sides.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../frame/errors.ts";
import { allocateQueue425, releaseTickets } from "./queue-codes.ts";

const at = 1_790_000_000_000;
/**
 * The random argument is 0 because Food counts on from its cursor and never reads it.
 */
const food = (ledger: unknown, id = "o1") => allocateQueue425(ledger, id, "Food", at, 0);
/**
 * Fills 1000 consecutive slots with non-empty holders, as an empty string would count as free.
 */
const full = (first: number) =>
  Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [String(first + i), `x${i}`]));

describe("a Food number", () => {
  // Food starts at cursor modulo 1000 plus 1, so cursor 1000 gives 1. In the last case cursor 999
  // starts at 1000, which is held, and the search wraps to 1, free because its holder is an empty
  // string.
  it.each([
    ["the first of an empty ledger", null, 1],
    ["the one after the cursor", { food: { cursor: 5, active: {} } }, 6],
    ["1 again after 1000", { food: { cursor: 1000, active: {} } }, 1],
    ["the next free one after the cursor", { food: { cursor: 0, active: { 1: "a", 2: "b" } } }, 3],
    [
      "the next free one when the slots came back as a list",
      { food: { cursor: 0, active: [null, "a", "b"] } },
      3,
    ],
    ["a held-then-freed number", { food: { cursor: 999, active: { 1000: "a", 1: "" } } }, 1],
  ])("is %s", (_name, ledger, number) => {
    const next = food(ledger);
    expect(next?.food).toMatchObject({ cursor: number, active: { [String(number)]: "o1" } });
    expect(next?.assignments).toEqual({
      o1: { service: "Food", number, code: `Ruvelo Food - ${number}`, at },
    });
  });

  it("keeps the other tickets and slots", () => {
    const ledger = {
      food: { cursor: 1, active: { 1: "a" } },
      assignments: { a: { service: "Food", number: 1 } },
    };
    expect(food(ledger)).toEqual({
      food: { cursor: 2, active: { 1: "a", 2: "o1" } },
      assignments: {
        a: { service: "Food", number: 1 },
        o1: { service: "Food", number: 2, code: "Ruvelo Food - 2", at },
      },
    });
  });

  it("is refused with QUEUE_CODES_FULL when all 1000 are lent", () => {
    let failure: unknown;
    // Caught by hand so that the class, status and code can be checked along with the message.
    try {
      food({ food: { cursor: 17, active: full(1) } });
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      status: 409,
      message: "Semua kode antrean sedang dipakai. Tunggu pesanan aktif selesai.",
      code: "QUEUE_CODES_FULL",
    });
  });
});

describe("an Express number", () => {
  // The draw is only a starting point: 999 is held, so the search wraps to 0, and 5000 is first
  // clamped to 999. Codes are padded to three digits.
  it.each([
    [7, {}, 7, "Ruvelo Express - 007"],
    [999, { 999: "a" }, 0, "Ruvelo Express - 000"],
    [5000, {}, 999, "Ruvelo Express - 999"],
  ])("drawn as %s with slots %o is %s", (random, active, number, code) => {
    const next = allocateQueue425({ express: { active } }, "o1", "Express", at, random);
    expect(next?.assignments).toEqual({ o1: { service: "Express", number, code, at } });
  });
});

describe("allocation changes nothing", () => {
  it.each([
    ["for a ride", "Bike"],
    ["for an unknown service", "Helicopter"],
  ])("%s", (_name, label) => {
    expect(allocateQueue425(null, "o1", label, at, 0)).toBeUndefined();
  });

  // Allocation can therefore be repeated for the same order without using up a second number.
  it("for an order that already holds a ticket, which it keeps", () => {
    const ledger = { assignments: { o1: { service: "Food", number: 4, code: "Ruvelo Food - 4", at: 1 } } };
    expect(food(ledger)).toBeUndefined();
  });
});

describe("a release", () => {
  // The ticket of o2 says 7 while slot 5 names it, a deliberate mismatch for the slot check below.
  const ledger = {
    food: { cursor: 5, active: { 4: "o1", 5: "o2" } },
    express: { cursor: 9, active: { 9: "o3" } },
    assignments: {
      o1: { service: "Food", number: 4 },
      o2: { service: "Food", number: 7 },
      o3: { service: "Express", number: 9 },
    },
  };

  it("frees the number and drops the ticket", () => {
    expect(releaseTickets(ledger, ["o1"])).toEqual({
      ...ledger,
      food: { cursor: 5, active: { 5: "o2" } },
      assignments: { o2: ledger.assignments.o2, o3: ledger.assignments.o3 },
    });
  });

  // The release looks at slot 7, taken from the ticket, and finds no o2 there, so slot 5 stays
  // even though the ticket goes.
  it("drops the ticket but leaves a slot that names another order", () => {
    expect(releaseTickets(ledger, ["o2"])?.food).toEqual(ledger.food);
  });

  it("limited to Food leaves Express tickets alone", () => {
    expect(releaseTickets(ledger, ["o3"], "Food")).toBeUndefined();
    // The emptied express record stays, with its cursor, because the ledger already had one.
    expect(releaseTickets(ledger, ["o3"])?.express).toEqual({ cursor: 9, active: {} });
  });

  it("of an order without a ticket, or from an empty ledger, changes nothing", () => {
    expect(releaseTickets(ledger, ["nobody"])).toBeUndefined();
    expect(releaseTickets(null, ["o1"])).toBeUndefined();
  });
});
