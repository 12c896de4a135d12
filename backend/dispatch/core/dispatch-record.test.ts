/*
 * Checks how a stored dispatch record is read: when its offer is live, who may see it, and how the
 * list of attempted drivers is repaired. The offer tests vary one valid order against a fixed
 * clock. The normalising tests start from a minimal record without a list and also pass the result
 * to validDispatch445, so a repaired record must be valid as well as correct.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeDispatch57,
  offerLive445,
  offerOwner445,
  publicOffer445,
  validDispatch445,
} from "./dispatch-record.ts";

const now = 1_000_000;
/**
 * Unchanged, this is a live offer to d1. `dispatch` overrides fields of the record and `extra`
 * those of the order, so a failing case differs in one field only.
 */
const order = (dispatch: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  service: "Ride",
  status: "SEARCHING",
  dispatch445: {
    version: 445,
    state: "OFFERED",
    sequence: 1,
    attempted: { 0: "d1" },
    driverUid: "d1",
    offerId: "of",
    offeredAt: now - 1000,
    expiresAt: now + 1,
    ...dispatch,
  },
  ...extra,
});

describe("a live offer", () => {
  // The first two rows fix the boundary: an offer ending at `now + 1` is live, one ending exactly
  // at `now` is over.
  it.each([
    ["offered and unexpired (attempted stored as a map)", order({}), true],
    ["at its end", order({ expiresAt: now }), false],
    ["waiting", order({ state: "WAITING" }), false],
    ["with an invalid record", order({ sequence: -1 }), false],
    ["of an order with a driver", order({}, { driverUid: "d9" }), false],
    ["of an order no longer searching", order({}, { status: "ACCEPTED" }), false],
  ])("%s: %s", (_name, value, live) => {
    expect(offerLive445(value, now)).toBe(live);
  });

  it("belongs to its driver alone, who alone sees its public part", () => {
    expect(offerOwner445(order({}), "d1", now)).toBe(true);
    expect(offerOwner445(order({}), "d2", now)).toBe(false);
    // toEqual demands exactly these fields, so leaking `attempted`, `sequence` or `driverUid` to
    // the driver would fail here.
    expect(publicOffer445(order({}), "d1", now)).toEqual({
      version: 445,
      offerId: "of",
      offeredAt: now - 1000,
      expiresAt: now + 1,
    });
    expect(publicOffer445(order({}), "d2", now)).toBeUndefined();
  });
});

describe("the normalised record", () => {
  const base = { version: 445, state: "WAITING", sequence: 3 };

  // Keys 10, 2 and 1 must sort as numbers, because sorting them as text would give a, c, b. Of d0
  // to d39, the 32 kept are d8 to d39. In the rebuilt list, "b/../x" and the junk entry are left
  // out, and the current driver follows the history.
  it.each([
    [
      "a list stored as a map with numeric keys, in key order",
      { attempted: { 10: "c", 2: "b", 1: "a" } },
      ["a", "b", "c"],
    ],
    ["empty slots and repeats dropped", { attempted: ["a", "", null, "b", "a"] }, ["a", "b"]],
    [
      "only the last 32 kept",
      { attempted: Array.from({ length: 40 }, (_, i) => `d${i}`) },
      Array.from({ length: 32 }, (_, i) => `d${i + 8}`),
    ],
    [
      "a vanished list rebuilt from the history and the current driver",
      { history: { o1: { driverUid: "a" }, o2: { driverUid: "b/../x" }, o3: "junk" }, driverUid: "c" },
      ["a", "c"],
    ],
    ["a vanished list with a history that is not a map", { history: ["a"], driverUid: "c" }, ["c"]],
  ])("has %s", (_name, record, attempted) => {
    const normalised = normalizeDispatch57({ ...base, ...record });
    expect(normalised).toMatchObject({ attempted });
    expect(validDispatch445(normalised)).toBe(true);
  });

  it("stays invalid with an entry that is no driver uid, and leaves other versions untouched", () => {
    // Unlike "" or null, the 7 is not quietly dropped: the record must remain invalid.
    expect(validDispatch445(normalizeDispatch57({ ...base, attempted: ["a", 7] }))).toBe(false);
    const other = { version: 72, attempted: { 0: "a" } };
    // toBe requires the very same object, so a record of another version may not even be copied.
    expect(normalizeDispatch57(other)).toBe(other);
  });
});
